export interface HapticsPort {
  /** The light "selection click" feedback given before a main control acts. */
  selectionClick(): Promise<void>;
}
