import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import { AdConsentKeeper } from './ads/adConsent';
import { Localisation } from './localisation';
import { type LanguageState, LanguageStore } from './localisation/languageStore';
import { type SessionState, VpnSession } from './vpn/vpnSession';

/**
 * What the shell hands down the tree: the VPN session, the language store, the localisation and
 * the user's ad consent.
 */
export interface ScreenContext {
  readonly session: VpnSession;
  readonly languages: LanguageStore;
  readonly localisation: Localisation;
  readonly adConsent: AdConsentKeeper;
}

/** Makes the process's one VPN session, language store and localisation (start-up calls it once). */
export function createScreenContext(): ScreenContext {
  const localisation = new Localisation();
  return {
    session: new VpnSession(),
    languages: new LanguageStore(localisation),
    localisation,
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

interface Store<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getState: () => S;
}

/** The selected part of a store's state; the caller redraws only when that part changes. */
function useSelected<S, T>(store: Store<S>, select: (state: S) => T): T {
  const read = () => select(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}

/** The VPN session, for its actions; reading it this way never redraws the caller. */
export function useVpnSession(): VpnSession {
  return useScreenContext().session;
}

/**
 * One part of the VPN session's state, e.g. `useSessionState((s) => s.stage)`. The selector must
 * return a part of the state (or a plain value), not a new object on each call.
 */
export function useSessionState<T>(select: (state: SessionState) => T): T {
  return useSelected(useVpnSession(), select);
}

/** The language store, for its actions; reading it this way never redraws the caller. */
export function useLanguageStore(): LanguageStore {
  return useScreenContext().languages;
}

/** One part of the language state; the caller redraws only when that part changes. */
export function useLanguageState<T>(select: (state: LanguageState) => T): T {
  return useSelected(useLanguageStore(), select);
}

/** Key lookup in the current language; the calling component redraws when the locale or its table changes. */
export function useT(): (key: string) => string {
  const localisation = useScreenContext().localisation;
  const version = useSyncExternalStore(
    localisation.subscribe,
    () => localisation.version,
    () => localisation.version,
  );
  return useMemo(() => {
    void version;
    return (key: string) => localisation.t(key);
  }, [localisation, version]);
}
