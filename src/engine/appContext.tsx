import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { Ports } from '../platform/ports';
import { useStore } from '../lib/useStore';
import { AdConsentKeeper } from './ads/adConsent';
import { FullScreenAdPacing } from './ads/fullScreenAdPacing';
import { BackendClient } from './catalogue/backendClient';
import { ServerCatalogue } from './catalogue/serverCatalogue';
import { Localisation } from './localisation';
import { type LanguageState, LanguageStore } from './localisation/languageStore';
import { Preferences } from './settings/preferences';
import type { SettingName, SettingRead } from './settings/schema';
import { LatencyMeter } from './vpn/latencyMeter';
import { createVpnEngine } from './vpn/vpnEngine';
import { type SessionState, VpnSession } from './vpn/vpnSession';

/**
 * The services of the app, each made once at start-up and handed down the tree: the VPN
 * session, the server catalogue, the preferences, the language store, the localisation, the
 * user's ad consent and the one pace of full-screen ads.
 */
export interface ScreenContext {
  readonly session: VpnSession;
  readonly catalogue: ServerCatalogue;
  readonly preferences: Preferences;
  readonly languages: LanguageStore;
  readonly localisation: Localisation;
  readonly adConsent: AdConsentKeeper;
  /** Shared by the interstitial slots and the app-open ads: one full-screen ad at a time. */
  readonly adPacing: FullScreenAdPacing;
  /** The round trips to the servers the list shows, measured by the engine. */
  readonly latency: LatencyMeter;
}

/**
 * Makes the process's services over the installed ports: opens the preferences once, points the
 * back-end client at the configured back-end (a setting that does not fit fails here), and
 * builds the catalogue, the engine and the session on them. Start-up calls it once.
 */
export async function createScreenContext(ports: Ports): Promise<ScreenContext> {
  const preferences = await Preferences.open(ports.preferencesStore);
  const backend = new BackendClient(
    {
      baseUrl: ports.config.backendUrl,
      applicationId: ports.config.applicationId,
      clientKey: ports.config.clientKey,
      requestTimeoutMs: ports.config.httpTimeoutMs,
      snapshotUrl: ports.config.catalogueSnapshotUrl,
    },
    ports.http,
  );
  const catalogue = new ServerCatalogue(backend, preferences);
  const localisation = new Localisation({
    preferences,
    device: ports.device,
    assets: ports.assets,
  });
  const engine = createVpnEngine(ports.engineChannels);
  const session = new VpnSession({
    engine,
    catalogue,
    preferences,
    appState: ports.appState,
    labNetworks: ports.config.labNetworks,
  });
  return {
    session,
    catalogue,
    preferences,
    languages: new LanguageStore(localisation, preferences, ports.assets),
    localisation,
    adConsent: new AdConsentKeeper(),
    adPacing: new FullScreenAdPacing(),
    latency: new LatencyMeter({ engine, session, labNetworks: ports.config.labNetworks }),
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

/** The VPN session, for its actions; reading it this way never redraws the caller. */
export function useVpnSession(): VpnSession {
  return useScreenContext().session;
}

/** The server catalogue, for its reads; reading it this way never redraws the caller. */
export function useCatalogue(): ServerCatalogue {
  return useScreenContext().catalogue;
}

/**
 * One part of the VPN session's state, e.g. `useSessionState((s) => s.stage)`. The selector must
 * return a part of the state (or a plain value), not a new object on each call.
 */
export function useSessionState<T>(select: (state: SessionState) => T): T {
  return useStore(useVpnSession(), select);
}

/** The latency meter, for its `want`; reading it this way never redraws the caller. */
export function useLatencyMeter(): LatencyMeter {
  return useScreenContext().latency;
}

/** The measured round trips by server address; the caller redraws when they change. */
export function useLatencyFigures(): ReadonlyMap<string, number> {
  const meter = useLatencyMeter();
  return useStore(meter.figures, (figures) => figures);
}

/** The language store, for its actions; reading it this way never redraws the caller. */
export function useLanguageStore(): LanguageStore {
  return useScreenContext().languages;
}

/** One part of the language state; the caller redraws only when that part changes. */
export function useLanguageState<T>(select: (state: LanguageState) => T): T {
  return useStore(useLanguageStore(), select);
}

/** A setting's value (or its default); the caller redraws when it changes. */
export function useSetting<N extends SettingName>(name: N): SettingRead<N> {
  const preferences = useScreenContext().preferences;
  return useStore(preferences.values, () => preferences.get(name));
}

/** Key lookup in the current language; the calling component redraws when the locale or its table changes. */
export function useT(): (key: string) => string {
  const localisation = useScreenContext().localisation;
  const changes = useStore(localisation, (count) => count);
  return useMemo(() => {
    void changes;
    return (key: string) => localisation.t(key);
  }, [localisation, changes]);
}
