import { useEffect, useRef, type RefObject } from 'react';
import { AdManager } from '../../../engine/ads/adManager';
import { InterstitialSlots } from '../../../engine/ads/interstitialSlots';
import { useScreenContext } from '../../../engine/appContext';
import type { VpnSession } from '../../../engine/vpn/vpnSession';
import { debugLog } from '../../../lib/log';
import { ports } from '../../../platform/ports';

/**
 * The home screen's two interstitial slots, for its whole life. When a connect the user started
 * brings its tunnel up (the session counts those), the connect interstitial is offered, if home
 * is still in front then (`inFront`). The disconnect one is the caller's to show.
 */
export function useConnectInterstitials(
  session: VpnSession,
  inFront: RefObject<boolean>,
): RefObject<InterstitialSlots | undefined> {
  const interstitials = useRef<InterstitialSlots | undefined>(undefined);
  const pacing = useScreenContext().adPacing;

  useEffect(() => {
    const slots = new InterstitialSlots(
      ports().ads,
      () => AdManager.interstitialConnectAdUnitId,
      debugLog,
      pacing,
    );
    interstitials.current = slots;
    const connectShows = new Set<ReturnType<typeof setTimeout>>();
    let connectsUp = session.get().connectsUp;
    const stopFollowing = session.subscribe(() => {
      const now = session.get().connectsUp;
      if (now === connectsUp) return;
      connectsUp = now;
      // Offered on a later turn, once the stage change has been drawn.
      const timer = setTimeout(() => {
        connectShows.delete(timer);
        if (inFront.current) slots.show('connect');
      }, 0);
      connectShows.add(timer);
    });
    slots.create('connect');
    slots.create('disconnect');

    return () => {
      stopFollowing();
      for (const timer of connectShows) clearTimeout(timer);
      slots.release();
      interstitials.current = undefined;
    };
  }, [session, inFront, pacing]);

  return interstitials;
}
