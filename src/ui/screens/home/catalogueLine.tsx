import { memo, useCallback, type JSX } from 'react';
import { useSessionState, useT, useVpnSession } from '../../../engine/appContext';
import { detach } from '../../../lib/log';
import { HomeNotice } from './homeNotice';

/** Localisation key of the line shown while the servers could not be loaded. */
export const CATALOGUE_UNAVAILABLE_KEY = 'home_servers_unavailable';

/**
 * Under the server card while the catalogue could not be read and no server is shown: says so,
 * and tries again at a tap. The session also tries again by itself, so the line goes as soon as
 * the back-end answers.
 */
export const CatalogueLine = memo(function CatalogueLine(): JSX.Element | null {
  const unavailable = useSessionState((state) => state.catalogueUnavailable);
  const session = useVpnSession();
  const t = useT();
  const retry = useCallback(() => detach(session.retryCatalogue()), [session]);
  if (!unavailable) return null;
  return (
    <HomeNotice
      testID="catalogue-unavailable"
      text={t(CATALOGUE_UNAVAILABLE_KEY)}
      color={0xffff8a80}
      onPress={retry}
    />
  );
});
