import { serverCatalogue } from '../../../engine/catalogue/serverCatalogue';
import type { Server } from '../../../engine/catalogue/server';
import type { VpnSession } from '../../../engine/vpn/vpnSession';
import { Preferences } from '../../../engine/settings/preferences';
import { ports } from '../../../platform/ports';
import { detach } from '../../../lib/log';
import { choiceRecord } from './serverRowTexts';

export interface ChoiceSteps {
  /** Waits for `operation` behind the modal indicator; undefined when it failed. */
  withProgress<T>(operation: Promise<T>): Promise<T | undefined>;
  /** The "protocol_not_available" alert. */
  showUnavailable(): void;
  /** Closes the server choice screen with the chosen server as its result. */
  close(server: Server): void;
}

/**
 * A tap on a server row: check the server behind the modal indicator, select it, stop a running
 * tunnel, close the screen and record the choice. Free and premium servers go the same way.
 */
export async function chooseServer(
  session: VpnSession,
  server: Server,
  steps: ChoiceSteps,
): Promise<void> {
  ports()
    .haptics.selectionClick()
    .catch(() => undefined);
  const checked = await steps.withProgress(serverCatalogue.serverDetail(server));
  if (checked === undefined) {
    steps.showUnavailable();
    return;
  }
  session.select(checked);
  // An unknown connection state counts as not connected.
  if (session.getState().connected === true) detach(session.disconnect());
  steps.close(checked);
  // One write after the other; a failed write ends the recording.
  await (
    await Preferences.init()
  ).recordServerChoice(choiceRecord(session.getState().server ?? checked));
}
