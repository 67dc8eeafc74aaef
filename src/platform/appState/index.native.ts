/*
 * Connects React Native's app-state changes to a listener list that turns raw states into
 * foreground and background events. Subscribers hear nothing until listening has started.
 */
import { AppState as RNAppState, type NativeEventSubscription } from 'react-native';
import { AppStateListeners } from './appStateEvents';
import type { AppState, AppStatePort } from './types';

/** Foreground/background from React Native's AppState ("active" / "background"). */
class PhoneAppState implements AppStatePort {
  private readonly listeners = new AppStateListeners();
  private subscription: NativeEventSubscription | undefined;

  async startListening(): Promise<void> {
    // `??=` keeps a repeated start from adding a second native listener, which would feed each
    // state twice.
    this.subscription ??= RNAppState.addEventListener('change', (state) =>
      this.listeners.feed(state),
    );
  }

  subscribe(listener: (state: AppState) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export function createAppState(): AppStatePort {
  return new PhoneAppState();
}
