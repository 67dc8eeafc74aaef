/*
 * Checks the capability reading and the missing-tool messages on made-up input, so the outcome
 * does not depend on the rights or programs of the machine running it.
 */
import { hasNetAdmin, missingRequirement, type Requirements } from './system';

const ALL: Requirements = {
  netAdmin: true,
  tun: true,
  openvpn: '/usr/sbin/openvpn',
  ip: '/usr/bin/ip',
  setpriv: '/usr/bin/setpriv',
  openssl: '/usr/bin/openssl',
};

describe('hasNetAdmin', () => {
  // Bit 12 is hexadecimal 1000. In "efff" the digit e is binary 1110, so just that bit is clear.
  it.each([
    ['root', 'CapEff:\t000001ffffffffff', true],
    ['only CAP_NET_ADMIN', 'CapEff:\t0000000000001000', true],
    ['no capabilities', 'CapEff:\t0000000000000000', false],
    ['everything but CAP_NET_ADMIN', 'CapEff:\t000001ffffffefff', false],
    ['no CapEff line', 'Name:\tnode', false],
  ])('%s', (_name, status, expected) => {
    // The line before the status text shows that CapEff is found at the start of any line, not
    // just of the text.
    expect(hasNetAdmin(`Name:\tnode\n${status}\n`)).toBe(expected);
  });
});

describe('missingRequirement', () => {
  it('says nothing when all is there', () => {
    expect(missingRequirement(ALL)).toBeUndefined();
  });

  it.each([
    [{ netAdmin: false }, /root or CAP_NET_ADMIN/],
    [{ tun: false }, /\/dev\/net\/tun/],
    [{ openvpn: undefined }, /apt-get install -y openvpn/],
    [{ ip: undefined }, /iproute2/],
    [{ setpriv: undefined }, /util-linux/],
    [{ openssl: undefined }, /openssl/],
  ])('names what is missing in one line: %j', (lacking, pattern) => {
    // Only the first lack found is reported, so each row takes away a single requirement.
    const message = missingRequirement({ ...ALL, ...lacking });
    expect(message).toMatch(pattern);
    expect(message).not.toContain('\n');
  });

  it('needs no openssl for the client alone', () => {
    expect(missingRequirement({ ...ALL, openssl: undefined }, false)).toBeUndefined();
  });
});
