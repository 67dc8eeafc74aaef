export interface SystemBarsPort {
  /** Colours the status bar and the navigation bar; colour as "#rrggbb". */
  setColors(statusBar: string, navigationBar: string): Promise<void>;
}
