import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import { AdConsentKeeper } from './ads/adConsent';
import { Localisation } from './localisation';
import { LanguageStore } from './localisation/languageStore';
import { VpnSession } from './vpn/vpnSession';

/**
 * What a screen hands to an operation: the two state holders, the localisation facility and the
 * user's ad consent.
 */
export interface ScreenContext {
  readonly vpnProvider: VpnSession;
  readonly uiProvider: LanguageStore;
  readonly localisation: Localisation;
  readonly adConsent: AdConsentKeeper;
}

/** Makes the process's one VPN holder, language holder and localisation facility (start-up calls it once). */
export function createScreenContext(): ScreenContext {
  return {
    vpnProvider: new VpnSession(),
    uiProvider: new LanguageStore(),
    localisation: new Localisation(),
    adConsent: new AdConsentKeeper(),
  };
}

/** The React context that carries the screen context down the tree. */
export const ScreenReactContext = createContext<ScreenContext | undefined>(undefined);

export function ScreenContextProvider({
  value,
  children,
}: {
  value: ScreenContext;
  children?: ReactNode;
}) {
  return <ScreenReactContext.Provider value={value}>{children}</ScreenReactContext.Provider>;
}

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenReactContext);
  if (context === undefined)
    throw new Error('useScreenContext must be used below ScreenContextProvider');
  return context;
}

interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

function useVersion(observable: Observable): number {
  return useSyncExternalStore(
    observable.subscribe,
    () => observable.version,
    () => observable.version,
  );
}

/** The VPN holder; the calling component redraws on each of its notifications. */
export function useVpnProvider(): VpnSession {
  const provider = useScreenContext().vpnProvider;
  useVersion(provider);
  return provider;
}

/** The language holder; the calling component redraws on each of its notifications. */
export function useUIProvider(): LanguageStore {
  const provider = useScreenContext().uiProvider;
  useVersion(provider);
  return provider;
}

/** Key lookup in the current language; the calling component redraws when the locale or its table changes. */
export function useT(): (key: string) => string {
  const localisation = useScreenContext().localisation;
  const version = useVersion(localisation);
  return useMemo(() => {
    void version;
    return (key: string) => localisation.t(key);
  }, [localisation, version]);
}
