/*
 * Checks how a device run gets its settings and how it survives a restart of the app. Settings go
 * in as optional strings and come out as three fixtures or as a reason; a run's progress is turned
 * into text and back. Unusable input has to give a value, a reason or undefined, and not an
 * exception.
 */
import { decodeSavedRun, encodeSavedRun, readDeviceSetup } from './deviceRun';

const PROFILE = ['client', 'dev tun', 'remote vpn.example.net 1194 udp', '<ca>', 'x', '</ca>'].join(
  '\n',
);

describe('readDeviceSetup', () => {
  it.each([
    ['no profile', {}, 'EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE is not set'],
    ['a blank profile', { profile: ' \n' }, 'EXPO_PUBLIC_KORIMO_CONFORMANCE_PROFILE is not set'],
    [
      'a probe that is no web address',
      { profile: PROFILE, probeUrl: '10.8.0.1:80' },
      'EXPO_PUBLIC_KORIMO_CONFORMANCE_PROBE_URL is not an http(s) address',
    ],
  ])('reports %s instead of failing', (_what, values, reason) => {
    expect(readDeviceSetup(values)).toEqual({ ok: false, reason });
  });

  it('makes the three servers from one profile and login', () => {
    const setup = readDeviceSetup({ profile: PROFILE, username: 'u', password: 'p' });
    if (!setup.ok) throw new Error(setup.reason);
    expect(setup.fixtures.good).toMatchObject({ config: PROFILE, username: 'u', password: 'p' });
    // The wrong login is derived from the right one: "p" becomes "p-wrong", so the two differ even
    // when the password is empty.
    expect(setup.fixtures.wrongLogin.password).toBe('p-wrong');
    // The profile's own remote line is dropped and the unreachable one appended; were both kept,
    // the engine could still connect.
    expect(setup.fixtures.unreachable.config).not.toContain('vpn.example.net');
    expect(setup.fixtures.unreachable.config).toContain('remote 192.0.2.1 1194 udp');
    expect(setup).toMatchObject({ unattended: false });
    // The key has to be absent, not merely undefined, which toMatchObject would not show.
    expect('probeUrl' in setup).toBe(false);
  });

  it('takes the probe address and the unattended switch', () => {
    expect(
      readDeviceSetup({ profile: PROFILE, probeUrl: 'http://10.8.0.1:8080/', unattended: '1' }),
    ).toMatchObject({ ok: true, probeUrl: 'http://10.8.0.1:8080/', unattended: true });
  });
});

describe('a saved run', () => {
  const run = {
    done: [
      { name: 'connect, then stop', verdict: 'pass' as const, ms: 812 },
      {
        name: 'a revoke',
        verdict: 'skip' as const,
        message: 'the target cannot do "revoke"',
        ms: 1,
      },
    ],
    resumeAt: "the tunnel outlives the app's process, and the new process finds it up",
  };

  it('comes back as it was saved', () => {
    expect(decodeSavedRun(encodeSavedRun(run))).toEqual(run);
  });

  // The last row has the right outer shape and is refused only when its results are decoded as a
  // report's.
  it.each([
    ['nothing saved', null],
    ['no JSON', '{"done":'],
    ['no scenario to resume', '{"done":[]}'],
    ['a result without a verdict', '{"done":[{"name":"a","ms":1}],"resumeAt":"a"}'],
  ])('is none with %s', (_what, text) => {
    expect(decodeSavedRun(text)).toBeUndefined();
  });
});
