// Entry point of a debug build that runs the conformance scenarios against the phone's own
// engine module instead of starting the app (see README.md beside this file). The server comes
// from variables that Metro inlines into this debug bundle only:
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE     an OpenVPN profile the engine can connect with
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_USERNAME    its login
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_PASSWORD
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_PROBE_URL   optional: an address only the tunnel reaches
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_UNATTENDED  "1": nobody at the device, skip what needs a person
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { DevSettings, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { createEngineChannels } from '../../src/platform/engineChannels/index.native';
import { createPreferencesStore } from '../../src/platform/preferencesStore';
import { readBuildConfig } from '../../src/config';
import {
  type ConformanceTiming,
  type ConformanceWorld,
  type EngineFactory,
  settleEngine,
} from './harness';
import { decodeSavedRun, encodeSavedRun, readDeviceSetup } from './deviceRun';
import {
  type ConformanceReport,
  conformanceReport,
  notRunReport,
  resultBlock,
  runConformance,
  type ScenarioResult,
} from './run';

// A real tunnel: seconds to connect, the engine's own bounded give-up for a dead server.
const TIMING: ConformanceTiming = {
  connectMs: 30_000,
  failMs: 90_000,
  statusIntervalMs: 1000,
  quietMs: 3000,
  callMs: 10_000,
};

/** Where a run cut by a restart of the app waits for the new process (blank: none). */
const SAVED_RUN_KEY = 'conformance-run';
const store = createPreferencesStore();

const setup = readDeviceSetup({
  profile: process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE,
  username: process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_USERNAME,
  password: process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_PASSWORD,
  probeUrl: process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_PROBE_URL,
  unattended: process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_UNATTENDED,
});

// One engine module for the whole run: each scenario gets it brought to rest.
const channels = createEngineChannels(readBuildConfig());
const engine = (world: ConformanceWorld): EngineFactory => {
  return async () => ({ channels, world, dispose: () => settleEngine(channels, TIMING) });
};

/** Sends `bytes` bytes to the probe address; any answer means it came through. */
async function postProbe(url: string, bytes: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMING.callMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      body: 'a'.repeat(bytes),
      signal: controller.signal,
    });
    return response.status > 0;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const INSTRUCTIONS = {
  refusePermission:
    'The next start asks for the VPN permission: refuse it. If the system does not ask, first remove this app’s VPN (Android: Settings › Network › VPN; iOS: Settings › General › VPN & Device Management). Then tap Done.',
  allowPermission: 'The next start asks for the VPN permission again: allow it. Tap Done.',
  revoke:
    'Connect another VPN app now, so that it takes the device over from this one. Tap Done once it is connected.',
  changeNetwork:
    'Move the device to another network now (turn Wi-Fi off, or on). Tap Done once it is on the new network.',
  restartApp:
    'Close this app from the recent apps and open it again: the run goes on. Or tap Done to restart only its JavaScript.',
} as const;

interface Prompt {
  readonly text: string;
  readonly done: () => void;
}

function ConformanceRun() {
  const [lines, setLines] = useState<string[]>(['conformance: running…']);
  const [prompt, setPrompt] = useState<Prompt | undefined>(undefined);

  useEffect(() => {
    const log = (line: string) => {
      console.log(line);
      setLines((current) => [...current, line]);
    };
    const finish = (report: ConformanceReport) => {
      for (const line of resultBlock(report)) log(line);
    };
    const ask = (text: string) =>
      new Promise<void>((resolve) => {
        log(`conformance: ASK ${text}`);
        setPrompt({
          text,
          done: () => {
            setPrompt(undefined);
            resolve();
          },
        });
      });

    if (!setup.ok) {
      log(`conformance: could not run: ${setup.reason}`);
      finish(notRunReport(setup.reason));
      return;
    }
    let current: { name: string; done: readonly ScenarioResult[] } | undefined;
    const person = (key: Exclude<keyof typeof INSTRUCTIONS, 'restartApp'>) =>
      setup.unattended ? undefined : () => ask(INSTRUCTIONS[key]);
    const world: ConformanceWorld = {
      refusePermission: person('refusePermission'),
      allowPermission: person('allowPermission'),
      revoke: person('revoke'),
      changeNetwork: person('changeNetwork'),
      probe:
        setup.probeUrl === undefined
          ? undefined
          : (bytes) => postProbe(setup.probeUrl as string, bytes),
      async restartApp() {
        if (current !== undefined) {
          await store.write(
            SAVED_RUN_KEY,
            encodeSavedRun({ done: current.done, resumeAt: current.name }),
          );
        }
        if (!setup.unattended) await ask(INSTRUCTIONS.restartApp);
        DevSettings.reload('conformance: the app starts again');
        // This process ends here; the new one goes on from the saved run.
        return new Promise<never>(() => undefined);
      },
    };

    (async () => {
      const entries = await store.readAll();
      const saved = decodeSavedRun(entries.find(([key]) => key === SAVED_RUN_KEY)?.[1] ?? null);
      // Taken at once: a run that dies again starts afresh rather than in a loop.
      if (saved !== undefined) await store.write(SAVED_RUN_KEY, '');
      for (const result of saved?.done ?? [])
        log(`conformance: (before the restart) ${result.verdict} ${result.name}`);
      const results = await runConformance(engine(world), setup.fixtures, TIMING, {
        log,
        done: saved?.done,
        resumeAt: saved?.resumeAt,
        onScenario: (name, done) => {
          current = { name, done };
        },
      });
      const report = conformanceReport(results);
      log(
        `conformance: done, ${report.passed} passed, ${report.failed} failed, ${report.skipped} skipped`,
      );
      finish(report);
    })().catch((error: unknown) => {
      const reason = `the run stopped: ${String(error)}`;
      log(`conformance: could not run: ${reason}`);
      finish(notRunReport(reason));
    });
  }, []);

  return (
    <View style={styles.screen}>
      {prompt === undefined ? null : (
        <View style={styles.prompt} accessibilityLabel="Conformance instruction">
          <Text style={styles.promptText}>{prompt.text}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Done"
            onPress={prompt.done}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Done</Text>
          </Pressable>
        </View>
      )}
      <ScrollView contentContainerStyle={styles.page} accessibilityLabel="Conformance results">
        {lines.map((line, index) => (
          <Text key={index} style={styles.line} selectable accessibilityRole="text">
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 16 },
  line: { fontFamily: 'monospace', fontSize: 12, marginBottom: 6 },
  prompt: { padding: 16, backgroundColor: '#fff3c4' },
  promptText: { fontSize: 15, marginBottom: 12 },
  button: {
    alignSelf: 'flex-start',
    paddingHorizontal: 20,
    paddingVertical: 10,
    backgroundColor: '#00181a',
  },
  buttonText: { color: '#ffffff', fontSize: 15 },
});

registerRootComponent(ConformanceRun);
