import { Store } from '../../lib/store';
import type { FullScreenAdName } from './types';

/** What the browser build's host draws and reads; the binding and the host share these stores. */

export type WebFullScreenKind = FullScreenAdName;

/** A full-screen test ad as the host shows it: its kind, its personalisation and its close. */
export interface ShownFullScreenAd {
  readonly kind: WebFullScreenKind;
  readonly nonPersonalised: boolean;
  close(): void;
}

/** The full-screen test ad on the page, if any; `WebAdHost` draws it. */
export class FullScreenOverlay extends Store<ShownFullScreenAd | undefined> {
  constructor() {
    super(undefined);
  }
}

/** The user's answer on the browser build's consent form. */
export type WebConsentChoice = 'consent' | 'noConsent';

/** The consent form waiting for an answer; `WebAdHost` draws it. */
export interface ConsentPrompt {
  answer(choice: WebConsentChoice): void;
}

export class ConsentFormStore extends Store<ConsentPrompt | undefined> {
  constructor() {
    super(undefined);
  }
}
