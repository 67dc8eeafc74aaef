/*
 * Checks how the demo catalogue is moved onto local OpenVPN servers, without starting any. LAB
 * describes three such servers; demoServersOnLab rewrites the catalogue's entries for them, and
 * the profiles built from the result go through checkProfile. The last group covers
 * decodeDemoVpnLab, which turns an unknown value into such a description or gives undefined.
 */
import {
  decodeDemoVpnLab,
  DEMO_ACCOUNTS,
  DEMO_SERVERS,
  demoProfile,
  demoServersOnLab,
} from '../../dev/demoCatalogue';
import { LAB_NETWORK } from '../../engine-host/lab/vpnLab';
import { checkProfile } from '../../src/engine/vpn/profile/profile';

const CA = '-----BEGIN CERTIFICATE-----\nMIIBreal\n-----END CERTIFICATE-----\n';
/**
 * Two UDP servers and one TCP server, so both the choice by protocol and the spreading can be
 * seen. The TCP server has another port, which shows that an entry takes its port from the server
 * chosen.
 */
const LAB = {
  caCert: CA,
  servers: [
    { host: '10.213.0.11', port: 1194, proto: 'udp' as const },
    { host: '10.213.0.12', port: 1194, proto: 'udp' as const },
    { host: '10.213.0.13', port: 443, proto: 'tcp' as const },
  ],
};

it('the engine host accepts every profile of the demo catalogue', () => {
  // The refused entries are kept and compared by seed key, so a failure names them.
  const refused = DEMO_SERVERS.filter((s) => !checkProfile(demoProfile(s)).ok);
  expect(refused.map((s) => s.seedKey)).toEqual([]);
});

describe('the demo catalogue on local OpenVPN servers', () => {
  const onLab = demoServersOnLab(LAB);

  it('points every entry with an account at a lab server of its protocol, with the real CA', () => {
    for (const [i, server] of onLab.entries()) {
      // Entries are paired by position, so the mapping must keep their order and number; the seed
      // key check catches a shift.
      const before = DEMO_SERVERS[i]!;
      expect(server.seedKey).toBe(before.seedKey);
      if (before.outcome === 'unreachable') {
        // Its address has nobody behind it; its profile is one a client can load.
        expect(server).toEqual({ ...before, caCert: CA.trim() });
        expect(demoProfile(server)).toContain(CA.trim());
        continue;
      }
      const target = LAB.servers.find((s) => s.host === server.ip);
      expect(target).toBeDefined();
      expect(server.proto).toBe(before.proto);
      expect(server.port).toBe(target!.port);
      const profile = demoProfile(server);
      expect(profile).toContain(CA.trim());
      // The engine host allows the lab's own network only where the stack runs its lab.
      const check = checkProfile(profile, { labNetworks: [LAB_NETWORK.cidr] });
      // A refused profile gives false here, which equals no list, so this checks both that the
      // profile is accepted and that it has exactly one remote.
      expect(check.ok && check.remotes).toEqual([
        { host: server.ip, port: server.port, proto: server.proto },
      ]);
    }
  });

  it('spreads the entries over the servers', () => {
    const hosts = new Set(onLab.map((s) => s.ip));
    // The unreachable entries keep their own addresses, so the set holds more than the lab's
    // hosts, and each host is looked up in it.
    for (const server of LAB.servers) expect(hosts).toContain(server.host);
  });

  it('keeps the logins, so the wrong-password entries still fail', () => {
    for (const server of onLab.filter((s) => s.outcome !== 'unreachable')) {
      // Found by username, because the address is now a lab server's and several entries can share
      // it.
      const account = DEMO_ACCOUNTS.find((a) => a.username === server.vpnUsername);
      expect(account).toBeDefined();
      // Compares two booleans: a "connects" entry needs equal passwords, a "wrong-password" entry
      // needs different ones.
      expect(account!.password === server.vpnPassword).toBe(server.outcome === 'connects');
    }
  });
});

describe('decodeDemoVpnLab', () => {
  it('reads what crossed a process boundary', () => {
    expect(decodeDemoVpnLab(JSON.parse(JSON.stringify(LAB)))).toEqual(LAB);
  });

  // Each value breaks the shape in one place. The port "1194" is refused as text, not converted to
  // a number.
  it.each([
    ['null', null],
    ['no CA', { servers: [] }],
    ['servers not a list', { caCert: CA, servers: {} }],
    ['a port as text', { caCert: CA, servers: [{ host: 'h', port: '1194', proto: 'udp' }] }],
    ['an unknown protocol', { caCert: CA, servers: [{ host: 'h', port: 1, proto: 'sctp' }] }],
  ])('refuses %s', (_name, value) => {
    expect(decodeDemoVpnLab(value)).toBeUndefined();
  });
});
