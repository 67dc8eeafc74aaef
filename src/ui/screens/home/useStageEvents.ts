import { useEffect, useRef, type RefObject } from 'react';
import { AdManager } from '../../../engine/ads/adManager';
import { VpnSession } from '../../../engine/vpn/vpnSession';
import type { ScreenContext } from '../../../engine/appContext';
import { vpnEngine } from '../../../engine/vpn/vpnEngine';
import { isSettled, STAGE } from '../../../engine/vpn/tunnelStage';
import { debugLog, detach } from '../../../lib/log';
import { ports } from '../../../platform/ports';
import { InterstitialSlots } from '../../../engine/ads/interstitialSlots';

/**
 * Follows the engine's stage stream for the screen's whole life: each event sets the busy flag
 * and refreshes the VPN state; a "connected" event offers the connect interstitial. It follows
 * the way to the engine as well: lost, the state stops claiming a tunnel; back, it is refreshed. The two
 * interstitial slots live exactly as long as the subscription.
 */
export function useStageEvents(
  context: ScreenContext,
  setInProgress: (inProgress: boolean) => void,
): RefObject<InterstitialSlots | undefined> {
  const interstitials = useRef<InterstitialSlots | undefined>(undefined);

  useEffect(() => {
    const slots = new InterstitialSlots(
      ports().ads,
      () => AdManager.interstitialConnectAdUnitId,
      debugLog,
    );
    interstitials.current = slots;
    const connectShows = new Set<ReturnType<typeof setTimeout>>();

    const stageStream = vpnEngine.stageEvents().listen((stage) => {
      setInProgress(!isSettled(stage));
      if (stage === STAGE.connected) {
        // Offered on a later turn, once this event has been handled.
        const timer = setTimeout(() => {
          connectShows.delete(timer);
          slots.show('connect');
        }, 0);
        connectShows.add(timer);
      }
      detach(VpnSession.refresh(context, stage));
    });
    // While the engine is out of reach the tunnel cannot be claimed, nor a start awaited.
    const linkStream = vpnEngine.linkEvents().listen((linked) => {
      if (!linked) setInProgress(false);
      detach(VpnSession.engineLinkChanged(context, linked));
    });
    slots.create('connect');
    slots.create('disconnect');

    return () => {
      stageStream.cancel();
      linkStream.cancel();
      for (const timer of connectShows) clearTimeout(timer);
      slots.release();
      interstitials.current = undefined;
    };
  }, [context, setInProgress]);

  return interstitials;
}
