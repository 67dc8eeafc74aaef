/** Reads a text asset shipped with the app, by its path under the project (e.g. "assets/languages/languages.json"). */
export interface AssetsPort {
  loadText(path: string): Promise<string>;
}
