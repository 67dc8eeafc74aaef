/*
 * Feeds one-statement probe files to ESLint under made-up paths and checks which rules of the
 * project's configuration fire. Each table row pairs a path with code, and `firedRules` turns that
 * pair into a list of rule names, duplicates kept. Refusal tests look for one rule in the list,
 * while passing tests demand an empty list. The cases share only the root path and the
 * configuration object, so their order does not matter.
 */
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';

const root = path.resolve(__dirname, '..');
// Handed over as an object: ESLint's own loading of the file needs a dynamic import, which
// Jest's module system does not offer.
const config: Linter.Config[] = require('../eslint.config.js');

/** Lints `code` as if it were the (not existing) file `file` and gives the rules that fired. */
async function firedRules(file: string, code: string): Promise<string[]> {
  // `overrideConfigFile: true` stops the search for a configuration file, leaving the object as
  // the one in force, with `cwd` as the base for its file patterns. The probe path must therefore
  // lie under `root`. A message without a rule, such as a syntax error, becomes 'parse error', so
  // a malformed probe cannot pass as an empty list.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse error');
}

// The rows order the layers in src from the bottom up: lib, platform, engine, ui, shell, main. The
// vpnEngine rows are an exception, refused even from ui and shell, which lie above engine.
// Relative paths must match the probe's depth: from src/ui/screens/home, three steps up reach src,
// giving src/engine/vpn/vpnEngine.
describe('the layer rules of the lint configuration', () => {
  it.each([
    ['lib', 'src/lib/probe.ts', "export { ports } from '../platform/ports';"],
    ['platform', 'src/platform/probe.ts', "export { VpnSession } from '../engine/vpn/vpnSession';"],
    [
      'platform',
      'src/platform/ads/probe.ts',
      "export { HomeScreen } from '../../ui/screens/home/homeScreen';",
    ],
    [
      'engine',
      'src/engine/probe.ts',
      "export { HomeScreen } from '../ui/screens/home/homeScreen';",
    ],
    ['engine', 'src/engine/vpn/probe.ts', "export { HomeStack } from '../../shell/homeStack';"],
    ['ui', 'src/ui/probe.ts', "export { HomeStack } from '../shell/homeStack';"],
    ['ui', 'src/ui/screens/probe.ts', "export { main } from '../../main';"],
    [
      'ui (the engine adapter)',
      'src/ui/screens/home/probe.ts',
      "export { createVpnEngine } from '../../../engine/vpn/vpnEngine';",
    ],
    [
      'ui tests (the engine adapter)',
      'src/ui/screens/home/probe.test.tsx',
      "export { createVpnEngine } from '../../../engine/vpn/vpnEngine';",
    ],
    [
      'shell (the engine adapter)',
      'src/shell/probe.ts',
      "export * from '../engine/vpn/vpnEngine';",
    ],
  ])('refuses an upward import from %s (%s)', async (_layer, file, code) => {
    expect(await firedRules(file, code)).toContain('import/no-restricted-paths');
  });

  // The last row is a type-only export, which ui may take from engine.
  it.each([
    ['src/ui/probe.ts', "export { ports } from '../platform/ports';"],
    ['src/engine/probe.ts', "export { debugLog } from '../lib/log';"],
    ['src/platform/probe.ts', "export { debugLog } from '../lib/log';"],
    ['src/shell/probe.ts', "export { HomeScreen } from '../ui/screens/home/homeScreen';"],
    ['src/ui/probe.ts', "export type { SessionState } from '../engine/vpn/vpnSession';"],
  ])('lets a downward import pass (%s)', async (file, code) => {
    // Stricter than the refusals: a message from any rule, even a warning, fails the case.
    expect(await firedRules(file, code)).toEqual([]);
  });

  // Together with the passing rows below, these order the trees from the bottom up: src,
  // engine-host, dev, scripts, e2e, bench, tests.
  it.each([
    ['src', 'src/lib/probe.ts', "export { startStack } from '../../scripts/stack';"],
    ['engine-host', 'engine-host/probe.ts', "export { ParseAdmin } from '../dev/admin';"],
    [
      'engine-host',
      'engine-host/drivers/probe.test.ts',
      "export { DEMO_SERVERS } from '../../dev/demoCatalogue';",
    ],
    ['dev', 'dev/probe.ts', "export { startStack } from '../scripts/stack';"],
    ['scripts', 'scripts/stack/probe.ts', "export { startApp } from '../../e2e/harness';"],
    ['e2e', 'e2e/probe.ts', "export { benchTunnel } from '../bench/tunnel';"],
    ['bench', 'bench/probe.ts', "export * from '../tests/catalogue/support';"],
  ])('refuses an import from a tree above %s (%s)', async (_tree, file, code) => {
    expect(await firedRules(file, code)).toContain('import/no-restricted-paths');
  });

  it.each([
    ['engine-host/probe.ts', "export { isRecord } from '../src/lib/records';"],
    ['dev/probe.ts', "export { formatTraffic } from '../engine-host/traffic';"],
    ['e2e/probe.ts', "export { startStack } from '../scripts/stack';"],
    ['bench/probe.ts', "export { startApp } from '../e2e/harness';"],
    ['tests/probe.test.ts', "export { benchTunnel } from '../bench/tunnel';"],
  ])('lets an import from a tree below pass (%s)', async (file, code) => {
    expect(await firedRules(file, code)).toEqual([]);
  });

  // These imports are matched by package name, so another rule is expected than for the layers.
  it.each([
    ['src/ui/probe.ts', "export * as Haptics from 'expo-haptics';"],
    ['src/engine/probe.ts', "export { default } from '@react-native-firebase/analytics';"],
    ['src/main.probe.ts', "export { default } from '@react-native-async-storage/async-storage';"],
  ])('keeps device SDKs out of %s', async (file, code) => {
    expect(await firedRules(file, code)).toContain('no-restricted-imports');
  });

  // The last row names a file inside the package, which a match on the exact package name alone
  // would miss.
  it.each([
    [
      'Material Icons',
      'src/ui/probe.tsx',
      "export { default } from '@expo/vector-icons/MaterialIcons';",
    ],
    [
      'Material Icons',
      'src/platform/probe.ts',
      "export { default } from '@expo/vector-icons/MaterialIcons';",
    ],
    [
      'Frijole',
      'src/main.probe.tsx',
      "export { Frijole_400Regular } from '@expo-google-fonts/frijole';",
    ],
    ['Frijole', 'src/ui/screens/home/probe.ts', "export * from '@expo-google-fonts/frijole';"],
    [
      'Frijole',
      'src/platform/probe.ts',
      "import font from '@expo-google-fonts/frijole/Frijole_400Regular.ttf';\nexport { font };",
    ],
  ])('refuses the full %s font in %s', async (_font, file, code) => {
    expect(await firedRules(file, code)).toContain('no-restricted-imports');
  });

  // The same statement is refused in src/ui above; only the probe's path differs.
  it('lets a port binding use its device SDK', async () => {
    const code = "export * as Haptics from 'expo-haptics';";
    expect(await firedRules('src/platform/haptics/probe.native.ts', code)).toEqual([]);
  });
});
