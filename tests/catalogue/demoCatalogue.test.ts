/*
 * Checks the demo catalogue as plain data: no back-end is started and nothing is written. The
 * tests read the server and account lists, and build country codes and client profiles from single
 * entries with demoCountryCode and demoProfile. Some tests look at the list as a whole (size,
 * variety, uniqueness), others at each entry. An entry's declared outcome is compared with the
 * account at its address. The tests change nothing they share, so they can run in any order.
 */
import { DEMO_ACCOUNTS, DEMO_SERVERS, demoCountryCode, demoProfile } from '../../dev/demoCatalogue';
import { flagFile } from '../../dev/flagImages';

/**
 * Lower-cased so that two spellings of one country count once; otherwise the spelling variants
 * asked for further down would raise the count.
 */
const countries = new Set(DEMO_SERVERS.map((s) => s.countryName.toLowerCase()));

describe('the demo catalogue', () => {
  it('is big and varied enough to exercise the lists', () => {
    expect(DEMO_SERVERS.length).toBeGreaterThanOrEqual(150);
    expect(countries.size).toBeGreaterThanOrEqual(35);
    expect(DEMO_SERVERS.some((s) => s.isFree === true)).toBe(true);
    expect(DEMO_SERVERS.some((s) => s.isFree === false)).toBe(true);
    const citiesPerCountry = new Map<string, Set<string>>();
    for (const s of DEMO_SERVERS) {
      // Set.add returns the set itself, so one expression creates the set if it is missing, adds
      // the city and stores it. The key is the flag code, so a country with two spellings still
      // has one set.
      citiesPerCountry.set(s.flagCode, (citiesPerCountry.get(s.flagCode) ?? new Set()).add(s.city));
    }
    expect(
      [...citiesPerCountry.values()].filter((cities) => cities.size > 1).length,
    ).toBeGreaterThan(5);
  });

  it('has unique seed keys and addresses', () => {
    expect(new Set(DEMO_SERVERS.map((s) => s.seedKey)).size).toBe(DEMO_SERVERS.length);
    expect(new Set(DEMO_SERVERS.map((s) => s.ip)).size).toBe(DEMO_SERVERS.length);
  });

  it('has a flag image for every country', () => {
    for (const s of DEMO_SERVERS) expect(flagFile(s.flagCode)).toBeDefined();
  });

  it('carries the awkward cases', () => {
    const names = DEMO_SERVERS.map((s) => s.countryName);
    expect(names.some((n) => n === n.toLowerCase())).toBe(true);
    const byLower = new Map<string, Set<string>>();
    for (const n of names)
      byLower.set(n.toLowerCase(), (byLower.get(n.toLowerCase()) ?? new Set()).add(n));
    // "Chad" and "CHAD", say, both go under "chad", whose set then holds two spellings. An exact
    // repeat adds nothing.
    expect([...byLower.values()].some((spellings) => spellings.size > 1)).toBe(true);
    // A missing isFree is a third state: the strict comparisons with true and false in the first
    // test pass over such an entry.
    expect(DEMO_SERVERS.some((s) => s.isFree === undefined)).toBe(true);
    const addressCodes = DEMO_SERVERS.filter((s) => s.countryCodeForm !== 'code').map((s) =>
      demoCountryCode(s, 'http://127.0.0.1:1337'),
    );
    // Each pattern needs at least one match, and addresses in other forms may stand beside them.
    // The two forms differ in the doubled slash before "images" and in the upper-case scheme.
    expect(addressCodes).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:1337\/\/images\/flags_new\/[a-z]{2}\.png$/),
        expect.stringMatching(/^HTTP:\/\/127\.0\.0\.1:1337\/images\/flags_new\/[a-z]{2}\.png$/),
      ]),
    );
  });

  it('gives each server a modest OpenVPN client profile for its benchmarking-range address', () => {
    for (const s of DEMO_SERVERS) {
      const profile = demoProfile(s);
      expect(s.ip).toMatch(/^198\.1[89]\.\d{1,3}\.\d{1,3}$/);
      expect(profile).toMatch(/^client\ndev tun\n/);
      // The line breaks on both sides make this match a whole line, so "proto udp4" would not pass
      // for "proto udp".
      expect(profile).toContain(`\nproto ${s.proto}\n`);
      expect(profile).toContain(`\nremote ${s.ip} ${s.port}\n`);
      expect(profile).toContain('\nauth-user-pass\n');
      expect(profile).toMatch(/\ncipher [A-Z0-9-]+\n/);
      expect(profile).toMatch(
        /<ca>\n-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=]{1,64}\n)+-----END CERTIFICATE-----\n<\/ca>/,
      );
      expect(profile.length).toBeLessThan(2048);
    }
  });

  it('matches the accounts: working servers fit, the others fail on purpose', () => {
    // Addresses are unique in the catalogue, so a host stands for one server. With no account at
    // the host this gives undefined, which is what the unreachable entries must get.
    const account = (host: string) => DEMO_ACCOUNTS.find((a) => a.host === host);
    const byOutcome = (o: string) => DEMO_SERVERS.filter((s) => s.outcome === o);
    for (const s of byOutcome('connects')) {
      expect(account(s.ip)).toEqual({
        host: s.ip,
        port: s.port,
        proto: s.proto,
        username: s.vpnUsername,
        password: s.vpnPassword,
      });
    }
    // A loop over an empty list would pass without checking anything, so the number of entries is
    // checked first.
    expect(byOutcome('wrong-password').length).toBeGreaterThan(1);
    for (const s of byOutcome('wrong-password')) {
      expect(account(s.ip)?.username).toBe(s.vpnUsername);
      // Needs the username check before it: with no account the password here would be undefined,
      // and this line alone would pass.
      expect(account(s.ip)?.password).not.toBe(s.vpnPassword);
    }
    expect(byOutcome('unreachable').length).toBeGreaterThan(1);
    for (const s of byOutcome('unreachable')) expect(account(s.ip)).toBeUndefined();
  });

  it('keeps a working free server in several countries', () => {
    const working = DEMO_SERVERS.filter((s) => s.outcome === 'connects' && s.isFree === true);
    // Counts countries, not servers: five working free servers under one flag code count as one.
    expect(new Set(working.map((s) => s.flagCode)).size).toBeGreaterThanOrEqual(5);
  });
});
