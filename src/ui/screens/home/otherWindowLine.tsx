import { memo, useCallback, type JSX } from 'react';
import { useSessionState, useT, useVpnSession } from '../../../engine/appContext';
import { detach } from '../../../lib/log';
import { HomeNotice } from './homeNotice';

/** Localisation key of the line of a window another one took the engine from. */
export const OTHER_WINDOW_KEY = 'other_window_controls';

/**
 * Under the status line of a window that another window of the app took the engine from: says
 * so, and one deliberate tap takes control back here. Until then the power button and the card
 * do nothing, so this window never starts or stops the other's tunnel by mistake.
 */
export const OtherWindowLine = memo(function OtherWindowLine(): JSX.Element | null {
  const displaced = useSessionState((state) => state.displaced);
  const session = useVpnSession();
  const t = useT();
  const takeControl = useCallback(() => detach(session.takeControl()), [session]);
  if (!displaced) return null;
  return (
    <HomeNotice
      testID="other-window"
      text={t(OTHER_WINDOW_KEY)}
      color={0xffffd180}
      onPress={takeControl}
    />
  );
});
