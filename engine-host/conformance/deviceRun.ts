// What a conformance run on a phone reads before it starts and keeps across a restart of the
// app. Plain TypeScript, so that it is tested here without a device.
import type { ConformanceFixtures } from './harness';
import { decodeReport, type ScenarioResult } from './run';

/** The values Metro inlines into the debug bundle, read by name in the entry point. */
export interface DeviceValues {
  readonly profile?: string;
  readonly username?: string;
  readonly password?: string;
  /** An http(s) address that only the tunnel reaches (the server's tunnel address). */
  readonly probeUrl?: string;
  /** "1": no one at the device; scenarios that need a person are skipped. */
  readonly unattended?: string;
}

export type DeviceSetup =
  | {
      readonly ok: true;
      readonly fixtures: ConformanceFixtures;
      readonly probeUrl?: string;
      readonly unattended: boolean;
    }
  | { readonly ok: false; readonly reason: string };

// A documentation address (TEST-NET-1): nothing ever answers there.
const NOWHERE = 'remote 192.0.2.1 1194 udp';

/** The servers of the run, or why it cannot run; never throws. */
export function readDeviceSetup(values: DeviceValues): DeviceSetup {
  const config = values.profile ?? '';
  if (config.trim() === '') {
    return { ok: false, reason: 'EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE is not set' };
  }
  const probeUrl = values.probeUrl?.trim() ?? '';
  if (probeUrl !== '' && !/^https?:\/\/[^\s/]+/.test(probeUrl)) {
    return {
      ok: false,
      reason: 'EXPO_PUBLIC_KORIMO_CONFORMANCE_PROBE_URL is not an http(s) address',
    };
  }
  const username = values.username ?? '';
  const password = values.password ?? '';
  const good = { config, country: 'Conformance - Test', username, password };
  const unreachable = config
    .split('\n')
    .filter((line) => !/^\s*(remote|<connection>|<\/connection>)/.test(line))
    .concat(NOWHERE)
    .join('\n');
  return {
    ok: true,
    fixtures: {
      good,
      wrongLogin: { ...good, password: `${password}-wrong` },
      unreachable: { ...good, config: unreachable },
    },
    ...(probeUrl === '' ? {} : { probeUrl }),
    unattended: values.unattended === '1',
  };
}

/** A run cut by a restart of the app: what was done, and the scenario that goes on. */
export interface SavedRun {
  readonly done: readonly ScenarioResult[];
  readonly resumeAt: string;
}

export function encodeSavedRun(run: SavedRun): string {
  return JSON.stringify(run);
}

/** The saved run, or undefined when there is none or it cannot be read (a fresh run then). */
export function decodeSavedRun(text: string | null): SavedRun | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { done, resumeAt } = value as Record<string, unknown>;
    if (typeof resumeAt !== 'string' || !Array.isArray(done)) return undefined;
    // The results decode as a report's scenarios do.
    const report = decodeReport(
      JSON.stringify({ result: 'pass', passed: 0, failed: 0, skipped: 0, scenarios: done }),
    );
    return { done: report.scenarios, resumeAt };
  } catch {
    return undefined;
  }
}
