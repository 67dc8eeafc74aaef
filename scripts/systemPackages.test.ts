// What the test run's set-up does about missing system packages, machine by machine, and how it
// finds the browser.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium, type MachineFacts, planSetup } from './systemPackages';

/**
 * Written out here instead of imported from systemPackages, so a change to the package lists there
 * fails these tests until the expected commands are changed as well.
 */
const UPDATE = ['apt-get', 'update'];
const OPENVPN = ['openvpn', 'iproute2', 'util-linux', 'openssl'];
const JVM = ['openjdk-17-jdk-headless', 'junit5', 'iputils-ping'];

describe('planSetup', () => {
  // Starts from a root machine that lacks nothing, so each case names only the facts that matter
  // to it and any package in its plan comes from those facts.
  const machine = (facts: Partial<MachineFacts>): MachineFacts => ({
    root: true,
    apt: true,
    chromium: 'found',
    openvpnTools: true,
    jvmTools: true,
    ...facts,
  });

  // toEqual compares arrays in order, so the rows also fix the order of the packages in the single
  // install command: Chromium, then the JVM ones, then openvpn's. The update must come before the
  // install.
  it.each<[string, Partial<MachineFacts>, readonly (readonly string[])[]]>([
    [
      'root, Chromium missing',
      { chromium: 'missing' },
      [UPDATE, ['apt-get', 'install', '-y', 'chromium']],
    ],
    [
      'root, openvpn missing',
      { openvpnTools: false },
      [UPDATE, ['apt-get', 'install', '-y', ...OPENVPN]],
    ],
    [
      'root, the JDK or JUnit missing',
      { jvmTools: false },
      [UPDATE, ['apt-get', 'install', '-y', ...JVM]],
    ],
    [
      'root, everything missing: one install',
      { chromium: 'missing', jvmTools: false, openvpnTools: false },
      [UPDATE, ['apt-get', 'install', '-y', 'chromium', ...JVM, ...OPENVPN]],
    ],
    [
      'root, both missing: one install',
      { chromium: 'missing', openvpnTools: false },
      [UPDATE, ['apt-get', 'install', '-y', 'chromium', ...OPENVPN]],
    ],
  ])('%s: installs', (_, facts, commands) => {
    // The whole plan is compared: a root machine with apt-get gets no notes, because nothing is
    // left to skip.
    expect(planSetup(machine(facts))).toEqual({ kind: 'install', commands, notes: [] });
  });

  it.each<[string, Partial<MachineFacts>]>([
    ['root, everything there', {}],
    ['not root, everything there', { root: false }],
  ])('%s: goes on and installs nothing', (_, facts) => {
    // Being root matters only once something is missing. With nothing required, the non-root
    // branch returns ready before it builds a stop message.
    expect(planSetup(machine(facts))).toEqual({ kind: 'ready', notes: [] });
  });

  it('not root without Chromium: stops with the one command to run', () => {
    // openvpn is missing here too, yet the command must end right after chromium. Only required
    // packages go into it, and the newline in the expected text proves that nothing follows.
    const plan = planSetup(machine({ root: false, chromium: 'missing', openvpnTools: false }));
    expect(plan.kind).toBe('stop');
    // Narrows the union for the type checker, which expect does not do; a wrong kind has already
    // failed the line above.
    if (plan.kind !== 'stop') return;
    expect(plan.message).toContain('sudo apt-get update && sudo apt-get install -y chromium\n');
  });

  it('not root without openvpn: goes on, saying that the real-tunnel tests skip', () => {
    const plan = planSetup(machine({ root: false, openvpnTools: false }));
    expect(plan.kind).toBe('ready');
    if (plan.kind !== 'ready') return;
    expect(plan.notes).toEqual([expect.stringMatching(/openvpn is missing.*skip/)]);
  });

  it('not root without the JDK or JUnit: stops, since the Kotlin tests never skip', () => {
    const plan = planSetup(machine({ root: false, jvmTools: false }));
    expect(plan.kind).toBe('stop');
    if (plan.kind !== 'stop') return;
    expect(plan.message).toContain(`sudo apt-get install -y ${JVM.join(' ')}\n`);
  });

  it('root without apt-get: stops for Chromium or the JDK, goes on without openvpn', () => {
    expect(planSetup(machine({ apt: false, chromium: 'missing' })).kind).toBe('stop');
    expect(planSetup(machine({ apt: false, jvmTools: false })).kind).toBe('stop');
    // openvpn alone is optional, so without apt-get its absence becomes a note instead of a stop.
    expect(planSetup(machine({ apt: false, openvpnTools: false }))).toEqual({
      kind: 'ready',
      notes: [expect.stringMatching(/No apt-get.*skip/)],
    });
  });

  it('a CHROMIUM_PATH naming no file stops the run, even as root', () => {
    // planSetup looks at badPath before root and apt, so a wrong setting is reported and never
    // papered over by installing another browser.
    const plan = planSetup(machine({ chromium: { badPath: 'CHROMIUM_PATH is /x' } }));
    expect(plan).toEqual({ kind: 'stop', message: expect.stringContaining('CHROMIUM_PATH is /x') });
  });
});

describe('findChromium', () => {
  let dir: string;
  // A fresh directory for each test keeps a browser file made by one from being found by another.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korimo-path-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH first', () => {
    const browser = path.join(dir, 'my-chrome');
    // An empty file without an execute bit is enough, since CHROMIUM_PATH is only checked for
    // existence.
    writeFileSync(browser, '');
    expect(findChromium({ CHROMIUM_PATH: browser, PATH: '' })).toBe(browser);
  });

  it('finds an executable browser on PATH', () => {
    const browser = path.join(dir, 'chromium-browser');
    writeFileSync(browser, '#!/bin/sh\n');
    // A browser on PATH must pass the X_OK check, and writeFileSync creates files without execute
    // permission.
    chmodSync(browser, 0o755);
    // The first entry does not exist: its failed checks are swallowed and the search moves on to
    // the next directory.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(browser);
  });

  it('says clearly what to do when there is none', () => {
    expect(() => findChromium({ PATH: dir })).toThrow(/No Chromium found.*CHROMIUM_PATH/s);
    expect(() => findChromium({ CHROMIUM_PATH: path.join(dir, 'gone'), PATH: '' })).toThrow(
      /CHROMIUM_PATH/,
    );
  });
});
