import { BackendError } from '../../../engine/catalogue/backendClient';
import type { Server } from '../../../engine/catalogue/server';
import type { ScreenContext } from '../../../engine/appContext';
import { ports } from '../../../platform/ports';
import { detach } from '../../../lib/log';
import { choiceRecord } from './serverRowTexts';

/** How a check of a chosen server failed: the server itself, or the way to the back-end. */
export type ChoiceFailure = 'server' | 'network';

/**
 * Why a chosen server could not be checked. No answer at all (no network, the back-end out of
 * reach or too slow) and a back-end that answers it is failing are the network's: trying again
 * may help, and another server would fail the same way. Anything else is the server's.
 */
export function choiceFailureOf(error: unknown): ChoiceFailure {
  if (!(error instanceof BackendError)) return 'server';
  if (error.timedOut === true || error.status === undefined) return 'network';
  return error.status >= 500 ? 'network' : 'server';
}

/** What waiting behind the indicator gave: the operation's value, or its failure. */
export type ProgressOutcome<T> = { readonly value: T } | { readonly error: unknown };

export interface ChoiceSteps {
  /** Waits for `operation` behind the modal indicator. */
  withProgress<T>(operation: Promise<T>): Promise<ProgressOutcome<T>>;
  /** The alert for a choice that failed: "protocol_not_available", or the network's. */
  showUnavailable(failure: ChoiceFailure): void;
  /** Closes the server choice screen; the choice reaches home through the session. */
  close(): void;
}

/**
 * A tap on a server row: check the server behind the modal indicator, select it, stop a running
 * tunnel, close the screen and record the choice. Free and premium servers go the same way.
 */
export async function chooseServer(
  { session, catalogue, preferences }: Pick<ScreenContext, 'session' | 'catalogue' | 'preferences'>,
  server: Server,
  steps: ChoiceSteps,
): Promise<void> {
  ports()
    .haptics.selectionClick()
    .catch(() => undefined);
  const outcome = await steps.withProgress(catalogue.serverDetail(server));
  if (!('value' in outcome)) {
    steps.showUnavailable(choiceFailureOf(outcome.error));
    return;
  }
  const checked = outcome.value;
  session.select(checked);
  // An unknown connection state counts as not connected.
  if (session.get().connected === true) detach(session.disconnect());
  steps.close();
  // One write after the other; a failed write ends the recording.
  await preferences.recordServerChoice(choiceRecord(session.get().server ?? checked));
}
