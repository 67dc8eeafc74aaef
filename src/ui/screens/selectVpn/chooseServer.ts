import { VpnServerHttp } from '../../../engine/https/vpnServerHttp';
import type { ServerModel } from '../../../engine/models/Server_model';
import { VpnProvider } from '../../../engine/provider/vpnProvider';
import type { ScreenContext } from '../../../engine/screenContext';
import { DIDOZEZIZ } from '../../../engine/utils/DidozeZiz';
import { encodeStoredValue } from '../../../engine/utils/preferences';
import { ports } from '../../../platform/ports';
import { detach } from '../../../lib/log';
import { choiceRecord } from './serverRowTexts';

export interface ChoiceSteps {
  /** Waits for `operation` behind the modal indicator; undefined when it failed. */
  withProgress<T>(operation: Promise<T>): Promise<T | undefined>;
  /** The "protocol_not_available" alert. */
  showUnavailable(): void;
  /** Closes the server choice screen with the chosen server as its result. */
  close(server: ServerModel): void;
}

/**
 * A tap on a server row: check the server behind the modal indicator, select it, stop a running
 * tunnel, close the screen and record the choice. Free and premium servers go the same way.
 */
export async function chooseServer(
  context: ScreenContext,
  server: ServerModel,
  steps: ChoiceSteps,
): Promise<void> {
  ports()
    .haptics.selectionClick()
    .catch(() => undefined);
  const provider = VpnProvider.instance(context);
  const checked = await steps.withProgress(new VpnServerHttp(context).detailVpn(server));
  if (checked === undefined) {
    steps.showUnavailable();
    return;
  }
  provider.serverModel = server;
  // An unknown connection state counts as not connected.
  if (provider.isConnected === true) detach(DIDOZEZIZ.stopVpn());
  steps.close(server);
  // Straight to the store, one after the other; a failed write ends the recording.
  const store = ports().preferencesStore;
  for (const [key, value] of choiceRecord(provider.serverModel ?? server)) {
    await store.write(key, encodeStoredValue(value));
  }
}
