import { useEffect, useRef, type RefObject } from 'react';
import { AdManager } from '../../../engine/ads/adManager';
import type { VpnSession } from '../../../engine/vpn/vpnSession';
import { vpnEngine } from '../../../engine/vpn/vpnEngine';
import { isSettled } from '../../../engine/vpn/tunnelStage';
import { debugLog, detach } from '../../../lib/log';
import { ports } from '../../../platform/ports';
import { InterstitialSlots } from '../../../engine/ads/interstitialSlots';

/**
 * Follows the engine's stage stream for the screen's whole life: each event sets the busy flag
 * and refreshes the VPN state; the "connected" of a connect the user started offers the connect
 * interstitial, if the home screen is still in front then (`inFront`). It follows
 * the way to the engine as well: lost, the state stops claiming a tunnel; back, it is refreshed. The two
 * interstitial slots live exactly as long as the subscription.
 */
export function useStageEvents(
  session: VpnSession,
  setInProgress: (inProgress: boolean) => void,
  inFront: RefObject<boolean>,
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

    const stageStream = vpnEngine.stageEvents().listen((event) => {
      const { stage } = event;
      setInProgress(!isSettled(stage));
      if (session.followAttempt(event)) {
        // Offered on a later turn, once this event has been handled.
        const timer = setTimeout(() => {
          connectShows.delete(timer);
          if (inFront.current) slots.show('connect');
        }, 0);
        connectShows.add(timer);
      }
      detach(session.refresh(stage));
    });
    // While the engine is out of reach the tunnel cannot be claimed, nor a start awaited.
    const linkStream = vpnEngine.linkEvents().listen((linked) => {
      if (!linked) setInProgress(false);
      detach(session.engineLinkChanged(linked));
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
  }, [session, setInProgress, inFront]);

  return interstitials;
}
