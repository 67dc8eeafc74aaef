// Entry point of a debug build that runs the conformance scenarios against the phone's own
// engine module instead of starting the app (see README.md beside this file). The server comes
// from three variables that Metro inlines into this debug bundle only:
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE   an OpenVPN profile the engine can connect with
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_USERNAME  its login
//   EXPO_PUBLIC_KORIMO_CONFORMANCE_PASSWORD
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { createEngineChannels } from '../../src/platform/engineChannels/index.native';
import { readBuildConfig } from '../../src/config';
import { CONTROL_CHANNEL } from '../../src/platform/engineChannels/protocol';
import type { ConformanceFixtures, ConformanceTiming, EngineFactory } from './harness';
import { runConformance, type ScenarioResult } from './run';

// A documentation address (TEST-NET-1): nothing ever answers there.
const NOWHERE = 'remote 192.0.2.1 1194 udp';

function fixtures(): ConformanceFixtures {
  const config: string = process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE ?? '';
  const username: string = process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_USERNAME ?? '';
  const password: string = process.env.EXPO_PUBLIC_KORIMO_CONFORMANCE_PASSWORD ?? '';
  if (config === '') throw new Error('EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE is not set');
  const good = { config, country: 'Conformance - Test', username, password };
  const unreachable = config
    .split('\n')
    .filter((line) => !/^\s*(remote|<connection>|<\/connection>)/.test(line))
    .concat(NOWHERE)
    .join('\n');
  return {
    good,
    wrongLogin: { ...good, password: `${password}-wrong` },
    unreachable: { ...good, config: unreachable },
  };
}

// A real tunnel: seconds to connect, the engine's own bounded give-up for a dead server.
const TIMING: ConformanceTiming = {
  connectMs: 30_000,
  failMs: 90_000,
  statusIntervalMs: 1000,
  quietMs: 3000,
};

// One engine module for the whole run: each scenario gets it stopped.
const channels = createEngineChannels(readBuildConfig());
const engine: EngineFactory = async () => ({
  channels,
  dispose: async () => {
    await channels.invokeMethod(CONTROL_CHANNEL, 'stop', null).catch(() => undefined);
  },
});

function ConformanceRun() {
  const [lines, setLines] = useState<string[]>(['conformance: running…']);
  useEffect(() => {
    const log = (line: string) => {
      console.log(line);
      setLines((current) => [...current, line]);
    };
    runConformance(engine, fixtures(), TIMING, log)
      .then((results: ScenarioResult[]) => {
        const failed = results.filter((r) => !r.passed).length;
        log(`conformance: done, ${results.length - failed} passed, ${failed} failed`);
      })
      .catch((error: unknown) => log(`conformance: could not run: ${String(error)}`));
  }, []);
  return (
    <ScrollView contentContainerStyle={styles.page} accessibilityLabel="Conformance results">
      {lines.map((line, index) => (
        <Text key={index} style={styles.line} accessibilityRole="text">
          {line}
        </Text>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  line: { fontFamily: 'monospace', fontSize: 12, marginBottom: 6 },
});

registerRootComponent(ConformanceRun);
