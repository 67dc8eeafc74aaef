export type AppState = 'foreground' | 'background';

/** Whether the app is in front of the user: foreground and background changes, nothing else. */
export interface AppStatePort {
  startListening(): Promise<void>;
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: AppState) => void): () => void;
}
