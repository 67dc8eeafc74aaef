// The system programs the tests need beyond npm's packages: Chromium for the journeys, a JDK
// with JUnit 5 (and ping) for the Kotlin engine core's tests, and openvpn with its helpers for
// the real-tunnel tests. `npm test` runs this first. As root it
// installs what is missing from the system's packages (apt-get); otherwise, when Chromium is
// missing, it stops at once with the one command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { findExecutable } from '../engine-host/openvpn/system';

type Env = Readonly<Record<string, string | undefined>>;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH, or the first browser of BROWSER_NAMES on PATH. */
export function findChromium(env: Env = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, but there is no such file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    `No Chromium found: none of ${BROWSER_NAMES.join(', ')} is on PATH. Install one ` +
      '(Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** The Debian packages of the journeys' browser. */
export const CHROMIUM_PACKAGES = ['chromium'] as const;
/** The Debian packages of openvpn, ip, setpriv and openssl, which the real-tunnel tests run. */
export const OPENVPN_PACKAGES = ['openvpn', 'iproute2', 'util-linux', 'openssl'] as const;

/**
 * The Debian packages of the Kotlin tests: the JDK that runs kotlinc and the tests, JUnit 5's
 * console launcher, and ping for the live tests' traffic through a tunnel.
 */
export const JVM_PACKAGES = ['openjdk-17-jdk-headless', 'junit5', 'iputils-ping'] as const;

/** The JUnit console launcher of Debian's junit5 package. */
export const JUNIT_CONSOLE_JAR = '/usr/share/java/junit-platform-console-standalone.jar';

/** What this machine has, as far as the tests care. */
export interface MachineFacts {
  readonly root: boolean;
  /** Whether apt-get is there to install with. */
  readonly apt: boolean;
  /** "found"; "missing"; or the message when CHROMIUM_PATH names no file. */
  readonly chromium: 'found' | 'missing' | { readonly badPath: string };
  /** Whether openvpn, ip, setpriv and openssl are all there. */
  readonly openvpnTools: boolean;
  /** Whether java, javac, JUnit's console launcher and ping are all there. */
  readonly jvmTools: boolean;
}

export type SetupPlan =
  /** Nothing to install; the notes say what will skip and why. */
  | { readonly kind: 'ready'; readonly notes: readonly string[] }
  /** Run these commands (as root), then go on. */
  | {
      readonly kind: 'install';
      readonly commands: readonly (readonly string[])[];
      readonly notes: readonly string[];
    }
  /** The tests cannot run: say this and stop. */
  | { readonly kind: 'stop'; readonly message: string };

/** What to do about the missing system packages on a machine like `facts`. */
export function planSetup(facts: MachineFacts): SetupPlan {
  if (typeof facts.chromium === 'object') {
    return {
      kind: 'stop',
      message: `${facts.chromium.badPath}: point it at a Chromium, or unset it to use the system's.`,
    };
  }
  const chromiumMissing = facts.chromium === 'missing';
  // The Kotlin tests never skip (a run that passed without them would say nothing about the
  // engine core), so a missing JDK or JUnit stops the run just as a missing Chromium does.
  const required = [
    ...(chromiumMissing ? CHROMIUM_PACKAGES : []),
    ...(facts.jvmTools ? [] : JVM_PACKAGES),
  ];
  const what = [
    ...(chromiumMissing ? ['Chromium (the browser journeys)'] : []),
    ...(facts.jvmTools ? [] : ['a JDK, JUnit 5 or ping (the Kotlin tests)']),
  ].join(' and ');
  if (!facts.root) {
    const notes = facts.openvpnTools
      ? []
      : ['openvpn is missing: the real-tunnel tests need root and skip here all the same.'];
    if (required.length === 0) return { kind: 'ready', notes };
    return {
      kind: 'stop',
      message:
        `${what} missing. Install and run the tests again:\n` +
        `  sudo apt-get update && sudo apt-get install -y ${required.join(' ')}\n` +
        (chromiumMissing ? '(or set CHROMIUM_PATH to a Chromium executable)' : ''),
    };
  }
  const packages = [...required, ...(facts.openvpnTools ? [] : OPENVPN_PACKAGES)];
  if (packages.length === 0) return { kind: 'ready', notes: [] };
  if (!facts.apt) {
    if (required.length === 0) {
      return {
        kind: 'ready',
        notes: [`No apt-get to install ${packages.join(' ')}: the real-tunnel tests will skip.`],
      };
    }
    return {
      kind: 'stop',
      message:
        `${what} missing and there is no apt-get to install it: install ` +
        `${required.join(' ')} with the system's package manager` +
        (chromiumMissing ? ', or set CHROMIUM_PATH to a Chromium executable.' : '.'),
    };
  }
  return {
    kind: 'install',
    commands: [
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', ...packages],
    ],
    notes: [],
  };
}

/** This machine's facts. */
export function probeMachine(env: Env = process.env): MachineFacts {
  let chromium: MachineFacts['chromium'] = 'found';
  try {
    findChromium(env);
  } catch (error) {
    const configured = env.CHROMIUM_PATH;
    chromium =
      configured !== undefined && configured !== ''
        ? { badPath: error instanceof Error ? error.message : String(error) }
        : 'missing';
  }
  return {
    root: process.getuid?.() === 0,
    apt: findExecutable('apt-get', env) !== undefined,
    chromium,
    openvpnTools: ['openvpn', 'ip', 'setpriv', 'openssl'].every(
      (name) => findExecutable(name, env) !== undefined,
    ),
    jvmTools:
      ['java', 'javac', 'ping'].every((name) => findExecutable(name, env) !== undefined) &&
      existsSync(JUNIT_CONSOLE_JAR),
  };
}

function main(): number {
  const plan = planSetup(probeMachine());
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  for (const note of plan.notes) console.warn(note);
  if (plan.kind === 'ready') return 0;
  for (const [command, ...args] of plan.commands) {
    console.log(`$ ${[command, ...args].join(' ')}`);
    const run = spawnSync(command as string, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) {
      console.error(`${command as string} failed (${run.error?.message ?? `exit ${run.status}`})`);
      return 1;
    }
  }
  // What was installed must now be found, or the journeys would fail much later.
  const after = probeMachine();
  if (after.chromium !== 'found') {
    console.error('Chromium is still not found after installing it; set CHROMIUM_PATH.');
    return 1;
  }
  if (!after.jvmTools) {
    console.error(
      `The JDK, JUnit 5 or ping is still missing after installing ${JVM_PACKAGES.join(' ')}.`,
    );
    return 1;
  }
  return 0;
}

if (require.main === module) process.exitCode = main();
