/*
 * Assembles the app's full set of ports in one place, from one factory per port. Each call builds
 * a new set: a second one would have its own app-state listeners and last state, so the code that
 * starts listening and the code that subscribes must share one result.
 */
import { readBuildConfig } from '../config';
import { createAds } from './ads';
import { createAnalytics } from './analytics';
import { createAppState } from './appState';
import { createAssets } from './assets';
import { createDevice } from './device';
import { createEngineChannels } from './engineChannels';
import { createHaptics } from './haptics';
import { createHttp } from './http';
import { createPackageInfo } from './packageInfo';
import type { Ports } from './ports';
import { createPreferencesStore } from './preferencesStore';
import { createStoreUpdate } from './storeUpdate';
import { createSystemBars } from './systemBars';
import { createUrlLauncher } from './urlLauncher';

/** The real bindings of this build; Metro picks the phone or the browser file of each port. */
export function createPorts(): Ports {
  // Read once, so the device and engine-channel bindings work from the same object that callers
  // get as `config`.
  const config = readBuildConfig();
  return {
    config,
    device: createDevice(config),
    engineChannels: createEngineChannels(config),
    preferencesStore: createPreferencesStore(),
    http: createHttp(),
    assets: createAssets(),
    ads: createAds(),
    appState: createAppState(),
    analytics: createAnalytics(),
    storeUpdate: createStoreUpdate(),
    urlLauncher: createUrlLauncher(),
    packageInfo: createPackageInfo(),
    haptics: createHaptics(),
    systemBars: createSystemBars(),
  };
}
