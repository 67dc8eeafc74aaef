// The engine's Android shell compiles against our stand-ins of the Android and Expo signatures
// it uses, the core stays free of the platform, and the prebuild and the release guard name
// what the shell and the binding really are.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  buildShell,
  CORE_DIR,
  kotlinSources,
  missingTool,
  SHELL_DIR,
  STANDINS_DIR,
  withScratch,
} from './kotlin/jvm';

// Plain CommonJS plugins.
const { SHELL_SERVICE_CLASS } = require('../../plugins/withVpnEngine') as {
  SHELL_SERVICE_CLASS: string;
};
const { engineBindingProblem, ENGINE_BINDING } = require('../../plugins/releaseGuard') as {
  engineBindingProblem(platform: 'android' | 'ios', root: string): string | undefined;
  ENGINE_BINDING: Record<'android' | 'ios', string[][]>;
};

jest.setTimeout(180_000);

/** The fully qualified names of the classes a Kotlin file declares at its top level. */
function declaredClasses(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const pkg = /^package ([\w.]+)/m.exec(text)?.[1] ?? '';
  return [...text.matchAll(/^(?:\w+ )*(?:class|object) (\w+)/gm)].map((m) => `${pkg}.${m[1]}`);
}

it('compiles the shell and the core against the stand-ins', () => {
  const missing = missingTool();
  if (missing !== undefined) throw new Error(missing);
  withScratch('korimo-shell-', (scratch) => {
    const classes = buildShell(scratch);
    for (const name of ['KorimoVpnService', 'KorimoVpnEngineModule', 'EngineHolder']) {
      expect(existsSync(path.join(classes, 'korimo', 'engine', 'android', `${name}.class`))).toBe(
        true,
      );
    }
  });
});

it('keeps the core free of Android and Expo', () => {
  const sources = kotlinSources(path.join(CORE_DIR, 'src'));
  expect(sources.length).toBeGreaterThan(0);
  const platform = sources.filter((file) =>
    /^import (android|androidx|expo|org\.json)\./m.test(readFileSync(file, 'utf8')),
  );
  expect(platform).toEqual([]);
});

it('marks every stand-in as ours, with the API level of each Android member', () => {
  for (const file of [
    ...kotlinSources(path.join(STANDINS_DIR, 'kotlin')),
    ...walkJava(path.join(STANDINS_DIR, 'java')),
  ]) {
    const text = readFileSync(file, 'utf8');
    expect([file, text.startsWith('// Compile-only stand-in, written for this project')]).toEqual([
      file,
      true,
    ]);
    if (!file.endsWith('.java')) continue;
    // Every public member or type carries its level in the comment before it.
    const lines = text.split('\n');
    lines.forEach((line, i) => {
      if (!/^\s*public /.test(line) || /^\s*public \w+\(String message\)/.test(line)) return;
      const before = lines.slice(Math.max(0, i - 2), i).join('\n');
      if (before.includes('@Override')) return;
      expect([file, line.trim(), /API \d+/.test(before)]).toEqual([file, line.trim(), true]);
    });
  }
});

function walkJava(dir: string): string[] {
  const { readdirSync, statSync } = require('node:fs') as typeof import('node:fs');
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walkJava(full) : name.endsWith('.java') ? [full] : [];
  });
}

it("names in the manifest the service class the shell defines, and links the shell's module", () => {
  const shellClasses = kotlinSources(path.join(SHELL_DIR, 'src')).flatMap(declaredClasses);
  expect(shellClasses).toContain(SHELL_SERVICE_CLASS);
  const config = JSON.parse(readFileSync(path.join(SHELL_DIR, 'expo-module.config.json'), 'utf8'));
  expect(config.android.modules).toEqual(['korimo.engine.android.KorimoVpnEngineModule']);
  expect(shellClasses).toContain(config.android.modules[0]);
  const root = JSON.parse(
    readFileSync(path.join(SHELL_DIR, '..', '..', '..', 'package.json'), 'utf8'),
  );
  expect(root.expo.autolinking.nativeModulesDir).toBe('./native/android');
});

describe('the release guard and the OpenVPN 3 binding', () => {
  it.each(['android', 'ios'] as const)('%s: refuses while the binding is missing', (platform) => {
    withScratch('korimo-binding-', (root) => {
      expect(engineBindingProblem(platform, root)).toMatch(/the OpenVPN 3 binding is missing/);
      // All but one file of it: still refused, naming the missing one.
      const files = ENGINE_BINDING[platform].map((parts) => path.join(root, ...parts));
      for (const file of files.slice(0, -1)) {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, '');
      }
      const last = ENGINE_BINDING[platform].at(-1)?.join('/') ?? '';
      expect(engineBindingProblem(platform, root)).toContain(`(${last})`);
      const lastFile = files.at(-1) ?? '';
      mkdirSync(path.dirname(lastFile), { recursive: true });
      writeFileSync(lastFile, '');
      expect(engineBindingProblem(platform, root)).toBeUndefined();
    });
  });

  it('names the four Android ABIs and the binding class the shell loads', () => {
    const android = ENGINE_BINDING.android.map((parts) => parts.join('/'));
    for (const abi of ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86']) {
      expect(android).toContain(`native/android/openvpn3/jniLibs/${abi}/libovpncli.so`);
    }
    const holder = readFileSync(
      path.join(SHELL_DIR, 'src/main/kotlin/korimo/engine/android/EngineHolder.kt'),
      'utf8',
    );
    const loaded = /OPENVPN3_BACKEND_CLASS = "([\w.]+)"/.exec(holder)?.[1] ?? '';
    expect(android[0]).toBe(
      `native/android/openvpn3/src/main/kotlin/${loaded.replace(/\./g, '/')}.kt`,
    );
  });
});
