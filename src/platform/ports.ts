/*
 * Keeps the one set of platform ports that callers share, in a module variable. `setPorts` fills
 * it and `ports` hands it out, so the first has to run before the second. The imports are types
 * only, so loading this module runs no platform code.
 */
import type { AppConfig } from '../config';
import type { AdsPort } from './ads/types';
import type { AnalyticsPort } from './analytics/types';
import type { AppStatePort } from './appState/types';
import type { AssetsPort } from './assets/types';
import type { DevicePort } from './device/types';
import type { EngineChannelsPort } from './engineChannels/types';
import type { HapticsPort } from './haptics/types';
import type { HttpPort } from './http/types';
import type { PackageInfoPort } from './packageInfo/types';
import type { PreferencesStorePort } from './preferencesStore/types';
import type { StoreUpdatePort } from './storeUpdate/types';
import type { SystemBarsPort } from './systemBars/types';
import type { UrlLauncherPort } from './urlLauncher/types';

/** Everything the app needs from the device, one port per facility. */
export interface Ports {
  readonly config: AppConfig;
  readonly device: DevicePort;
  readonly engineChannels: EngineChannelsPort;
  readonly preferencesStore: PreferencesStorePort;
  readonly http: HttpPort;
  readonly assets: AssetsPort;
  readonly ads: AdsPort;
  readonly appState: AppStatePort;
  readonly analytics: AnalyticsPort;
  readonly storeUpdate: StoreUpdatePort;
  readonly urlLauncher: UrlLauncherPort;
  readonly packageInfo: PackageInfoPort;
  readonly haptics: HapticsPort;
  readonly systemBars: SystemBarsPort;
}

/**
 * Undefined until the first `setPorts`; a later call replaces the whole set and merges nothing.
 */
let installed: Ports | undefined;

/** Installs the ports once at start-up (index.ts) or per test (fakes). */
export function setPorts(ports: Ports): void {
  installed = ports;
}

/**
 * Throws before installation, so callers never receive undefined. A set kept from an earlier call
 * does not follow a later `setPorts`.
 */
export function ports(): Ports {
  if (installed === undefined) {
    throw new Error('Platform ports are not installed');
  }
  return installed;
}
