export interface UrlLauncherPort {
  /** Opens the address in the launcher's default mode; answers whether it could. */
  openUrl(url: string): Promise<boolean>;
}
