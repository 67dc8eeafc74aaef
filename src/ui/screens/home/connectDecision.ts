import type { Server } from '../../../engine/catalogue/server';
import { isConnected, isDisconnected, type TunnelStage } from '../../../engine/vpn/tunnelStage';

/** What a tap on the power button does. */
export type ConnectClickAction =
  /** No stage known yet: nothing happens. */
  | { readonly kind: 'none' }
  /** The tunnel is up: ask before disconnecting. */
  | { readonly kind: 'confirmDisconnect' }
  /** The engine is on its way: stop at once, no dialog, no interstitial. */
  | { readonly kind: 'stop' }
  /** Down and nothing selected: offer the server choice screen. */
  | { readonly kind: 'unknownServer' }
  /** Down with a selected server: start with it. */
  | { readonly kind: 'start'; readonly server: Server };

/**
 * Decides the power button's action from the stage and the selection.
 *
 * A server with an "objectId" but no "ip" starts like any other: the address is only shown on
 * screen, the engine connects from the profile, and nothing on the device could fill the address
 * in, so waiting for one would never end.
 */
export function decideConnectClick(
  stage: TunnelStage | undefined,
  server: Server | undefined,
): ConnectClickAction {
  if (stage === undefined) return { kind: 'none' };
  if (isConnected(stage)) return { kind: 'confirmDisconnect' };
  // A stage of white space only is not empty: the engine is somewhere on its way.
  if (!isDisconnected(stage)) return { kind: 'stop' };
  return server === undefined ? { kind: 'unknownServer' } : { kind: 'start', server };
}

/**
 * The translation key of the power button's label: what a tap will do. Down (or not known yet)
 * it connects; up or on its way it disconnects.
 */
export function powerActionKey(stage: TunnelStage | undefined): 'a11y_connect' | 'a11y_disconnect' {
  return stage === undefined || isDisconnected(stage) ? 'a11y_connect' : 'a11y_disconnect';
}
