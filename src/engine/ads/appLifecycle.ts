import type { AppState } from '../../platform/appState/types';
import { ports } from '../../platform/ports';
import { debugLog, detach } from '../../lib/log';
import type { AppOpenAds } from './appOpenAds';

/** Shows the app-open ad on every return of the app to the foreground. */
export class AppLifecycle {
  constructor(readonly appOpenAds: AppOpenAds) {}

  /** Starts the app-state notifier and follows its events for the life of the process. */
  listenToAppStateChanges(): void {
    const notifier = ports().appState;
    detach(notifier.startListening());
    notifier.subscribe((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: AppState): void {
    debugLog(`New AppState state: ${state}`);
    if (state === 'foreground') this.appOpenAds.showAdIfAvailable();
  }
}
