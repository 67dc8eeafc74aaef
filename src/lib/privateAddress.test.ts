/*
 * Checks how address texts are sorted into kinds, and how the two yes-or-no questions reduce those
 * kinds to local or not. Both rest on the same parsers and range table, so a changed range can
 * move results in either group.
 */
import { addressKind, isPrivateIPv4, isPrivateIPv6 } from './privateAddress';

describe('addressKind', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['0x7f.1', 'loopback'],
    ['2130706433', 'loopback'],
    ['017700000001', 'loopback'],
    ['0', 'unspecified'],
    ['169.254.169.254', 'link-local'],
    ['10.213.0.11', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'carrier'],
    ['100.128.0.1', 'public'],
    ['192.0.0.8', 'protocol'],
    ['192.0.2.1', 'documentation'],
    ['198.18.3.21', 'benchmark'],
    ['198.20.0.1', 'public'],
    ['224.0.0.1', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'broadcast'],
    ['185.1.2.3', 'public'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['64:ff9b::a00:1', 'private'],
    ['fe80::1', 'link-local'],
    ['fd00::1', 'private'],
    ['fec0::1', 'private'],
    ['ff02::1', 'multicast'],
    ['2001:4860::8888', 'public'],
  ])('%s is %s', (text, kind) => {
    expect(addressKind(text)).toBe(kind);
  });

  // "1:2:3" fails because fewer than eight groups need a "::" to fill the gap.
  it.each([['vpn.example.net'], ['1.2.3.4.5'], ['256.1.1.1'], ['::g'], ['1:2:3']])(
    'reads no address in %s',
    (text) => {
      expect(addressKind(text)).toBeUndefined();
    },
  );
});

describe('the local-address questions of a build', () => {
  it.each([
    ['10.0.2.2', true],
    ['127.1', true],
    ['100.100.0.1', true],
    ['198.18.0.1', false],
    ['8.8.8.8', false],
  ])('IPv4 %s local: %s', (text, local) => {
    expect(isPrivateIPv4(text)).toBe(local);
  });

  it.each([
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['::ffff:a00:1', true],
    ['::ffff:808:808', false],
    ['2001:4860::8888', false],
  ])('IPv6 %s local: %s', (text, local) => {
    expect(isPrivateIPv6(text)).toBe(local);
  });
});
