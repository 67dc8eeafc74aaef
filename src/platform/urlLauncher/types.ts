export interface UrlLauncherPort {
  openUrl(url: string): Promise<void>;
}
