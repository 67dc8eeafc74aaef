/*
 * Runs the catalogue tool's import and check commands against a live test back-end and compares
 * exit codes, printed text, stored records and stored flag files. Building a row also writes its
 * profile into the manifest's folder, so the rows must be made before the manifest is written next
 * to them and imported. The tests share one back-end, apart from the last one, which stops and
 * restarts its own; the temporary folder and the seeded records are renewed before each test. The
 * exit codes seen here are 0 for a finished import, 1 when rows or stored logins are refused, 2
 * when the manifest is turned down as a whole and 3 when writing stops part way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ParseAdmin } from '../../dev/admin';
import { startBackend } from '../../dev/backend';
import { runCatalogue } from '../../scripts/catalogue';
import { csv, profile, results, type Row } from './catalogueFixtures';
import { HOOK_TIMEOUT, reseed, server, startTestBackend, type TestBackend } from './support';

jest.setTimeout(HOOK_TIMEOUT);

let test: TestBackend;
/** The manifest's folder is `work/m`; `work/outside` is a folder beside it. */
let work: string;

beforeAll(async () => {
  test = await startTestBackend(false);
}, HOOK_TIMEOUT);

afterAll(async () => {
  // Jest runs this hook even when the start-up hook failed; `test` is then still undefined, and
  // the optional call keeps a second error from covering the first.
  await test?.stop();
}, HOOK_TIMEOUT);

beforeEach(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-catalogue-safety-'));
  await reseed(test.admin, []);
});

afterEach(() => {
  // Removing recursively deletes symbolic links themselves and not what they point to; `force`
  // keeps an already absent folder from raising an error.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The default is read at call time, after `beforeAll` has assigned `test`. The last test passes
 * its own back-end instead.
 */
function env(backend = test): Record<string, string> {
  return {
    KORIMO_BACKEND_URL: backend.backend.serverUrl,
    KORIMO_APP_ID: backend.backend.applicationId,
    KORIMO_MASTER_KEY: backend.backend.masterKey,
    KORIMO_CLIENT_KEY: backend.backend.clientKey,
  };
}

/** Writes a file below `work` (the manifest's folder is `m`). */
function write(file: string, text: string | Buffer): string {
  const full = path.join(work, file);
  // Creates parent folders such as `m/flags` as needed and accepts ones that exist, so callers can
  // write in any order.
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  return full;
}

/** A file that starts as a PNG does; `mark` makes its bytes differ from another one's. */
function png(mark: string): Buffer {
  // Eight signature bytes followed by the mark and no picture data: `png('de')` is 10 bytes long.
  // Equal marks give equal bytes, which the flag tests depend on.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(mark),
  ]);
}

/** A row that imports cleanly, with its profile file in the manifest's folder. */
function row(key: string, fields: Partial<Row> = {}): Row {
  // Written even when `fields` names another profile. The fields are spread last, so they override
  // the defaults, and an explicit `undefined` becomes an empty cell in the manifest.
  write(`m/${key}.ovpn`, profile(`${key}.vpn.example.net`));
  return {
    key,
    profile: `${key}.ovpn`,
    countryName: 'Germany',
    countryCode: 'DE',
    city: 'Frankfurt',
    tier: 'free',
    username: `${key}-user`,
    password: `${key}-secret`,
    ...fields,
  };
}

async function importRows(
  rows: readonly Row[],
  options: Parameters<typeof runCatalogue>[2] = {},
  backend = test,
) {
  // A second import in the same test overwrites this manifest. The rows' own files are already on
  // disk, because the caller built the rows as arguments.
  const manifest = write('m/servers.csv', csv(rows));
  return runCatalogue(['import', manifest, '--apply'], env(backend), options);
}

/** The flag files the back-end keeps, by name. */
function storedFiles(backend = test): string[] {
  const dir = path.join(backend.dataDir, 'files');
  // An absent folder counts as no files. The names are sorted so that lists taken at different
  // times can be compared.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('texts the back-end or a tunnel cannot take', () => {
  it('refuses each such row with its reason, writes the rest, and exits 1', async () => {
    const rows = [
      row('fine'),
      // The longest login allowed: 256 bytes.
      row('longest', { password: '\u00e9'.repeat(128) }),
      row('nul-user', { username: 'us\u0000er' }),
      row('tab-password', { password: 'pass\tword' }),
      row('long-password', { password: '\u00e9'.repeat(129) }),
      row('long-user', { username: 'u'.repeat(257) }),
      row('nul-country', { countryName: 'Germ\u0000any' }),
      row('rlo-country', { countryName: 'Germany\u202egnp.exe' }),
      row('zero-width-city', { city: 'Frank\u200bfurt' }),
    ];
    const result = await importRows(rows);
    expect(result.code).toBe(1);
    // `results` joins the status and its reason, so a row without a reason reads just "added". The
    // expected reasons give the code point for a country or city but not for a login.
    expect(results(result.out)).toEqual({
      fine: 'added',
      longest: 'added',
      'nul-user': 'refused the user name holds a control character',
      'tab-password': 'refused the password holds a control character',
      'long-password': 'refused the password is over 256 bytes',
      'long-user': 'refused the user name is over 256 bytes',
      'nul-country': 'refused the country name holds a control character (U+0000)',
      'rlo-country':
        'refused the country name holds an invisible or direction-changing character (U+202E)',
      'zero-width-city':
        'refused the city holds an invisible or direction-changing character (U+200B)',
    });
    // The default passwords end in "-secret", so this pattern catches any of them in the output,
    // and the tabbed password too.
    expect(result.out).not.toMatch(/secret|pass\tword/);
    expect((await test.admin.findAll('Server')).map((o) => o.importKey).sort()).toEqual([
      'fine',
      'longest',
    ]);
  });

  it('check refuses a stored login the engines refuse', async () => {
    // Seeding goes through the admin client and not through the import, which is how logins that
    // the import would refuse get into the back-end.
    await reseed(test.admin, [
      server('Austria', { isFree: true, countryCode: 'AT', vpnPassword: 'p'.repeat(300) }),
      server('Belgium', { isFree: true, countryCode: 'BE', vpnUsername: 'user\nsignal SIGTERM' }),
    ]);
    const result = await runCatalogue(['check'], env());
    expect(result.code).toBe(1);
    const refused = result.out.split('\n').filter((line) => line.startsWith('REFUSED'));
    // The ten-character object id differs from run to run, so it is cut out before comparing;
    // sorting removes any dependence on the order of the report.
    expect(refused.map((line) => line.replace(/ {2}\w{10} {2}/, '  ')).sort()).toEqual([
      'REFUSED      Austria / Austria City: the login: the password is over 256 bytes',
      'REFUSED      Belgium / Belgium City: the login: the user name holds a control character',
    ]);
    // The user name holds a line break, so echoing it would put text of its own on a separate
    // output line.
    expect(result.out).not.toContain('SIGTERM');
  });
});

describe("every path of a manifest stays in the manifest's folder", () => {
  beforeEach(() => {
    // These files have acceptable contents, a full profile and a PNG signature among them, so that
    // a refusal can only come from where they lie. This hook runs after the outer one, which has
    // made `work` by then.
    write('outside/secret.txt', 'root\nthe-secret-of-another-folder\n');
    write('outside/other.ovpn', profile('other.vpn.example.net'));
    write('outside/flag.png', png('outside'));
  });

  // `prepare` is a function because Jest builds this table while collecting tests, before any hook
  // has set `work`.
  const cases: readonly { name: string; prepare: () => Partial<Row>; problem: RegExp }[] = [
    {
      name: 'a credentials file up and out',
      // The row's own login is blanked so that the credentials file is its only source.
      prepare: () => ({
        username: undefined,
        password: undefined,
        credentials: '../outside/secret.txt',
      }),
      problem: /the credentials file \.\.\/outside\/secret\.txt is outside the manifest's folder/,
    },
    {
      name: 'a profile by its absolute path, even one inside the folder',
      // `write` returns the absolute path. The file lies in `m`, so this case shows that the form
      // of the path is enough for a refusal.
      prepare: () => ({ profile: write('m/absolute.ovpn', profile('abs.vpn.example.net')) }),
      problem: /the profile \/.*absolute\.ovpn is outside the manifest's folder/,
    },
    {
      name: 'a profile that is a symbolic link to a file outside',
      prepare: () => {
        // The name in the manifest looks local; only following the link reveals that it leaves the
        // folder.
        fs.symlinkSync(path.join(work, 'outside/other.ovpn'), path.join(work, 'm/link.ovpn'));
        return { profile: 'link.ovpn' };
      },
      problem: /the profile link\.ovpn is outside the manifest's folder/,
    },
    {
      name: 'a credentials file in a linked folder that leads outside',
      prepare: () => {
        // Here the folder is the link and `secret.txt` is an ordinary file, so looking at the last
        // path part alone would not notice it.
        fs.symlinkSync(path.join(work, 'outside'), path.join(work, 'm/sub'));
        return { username: undefined, password: undefined, credentials: 'sub/secret.txt' };
      },
      problem: /the credentials file sub\/secret\.txt is outside the manifest's folder/,
    },
    {
      name: 'a flag image up and out',
      // Seen from `m`, the first ".." cancels `flags` and the second climbs to `work`, which ends
      // at `work/outside/flag.png`.
      prepare: () => ({ flag: 'flags/../../outside/flag.png' }),
      problem:
        /the flag image flags\/\.\.\/\.\.\/outside\/flag\.png is outside the manifest's folder/,
    },
    {
      name: 'a flag image that is a symbolic link to a file outside',
      prepare: () => {
        fs.symlinkSync(path.join(work, 'outside/flag.png'), path.join(work, 'm/flag.png'));
        return { flag: 'flag.png' };
      },
      problem: /the flag image flag\.png is outside the manifest's folder/,
    },
  ];
  it.each(cases)('refuses $name, and writes nothing', async ({ prepare, problem }) => {
    // The order matters: `row('fine')` creates the folder `m`, and `prepare` then places its links
    // in it. Creating a link in a folder that does not exist would throw.
    const result = await importRows([row('fine'), row('bad', prepare())]);
    // Unlike a refused text, which costs one row and gives 1, a path that leaves the folder stops
    // the whole manifest, so the good row is not written either.
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/^The manifest cannot be imported; nothing was written:/);
    expect(result.out).toMatch(problem);
    expect(result.out).not.toContain('the-secret-of-another-folder');
    expect(await test.admin.findAll('Server')).toEqual([]);
  });

  it('takes a symbolic link that stays inside the folder', async () => {
    const inside = row('inside');
    write('m/profiles/real.ovpn', profile('real.vpn.example.net'));
    // `row` has just written a plain file under this name, and a link cannot be created over an
    // existing file.
    fs.rmSync(path.join(work, 'm/inside.ovpn'));
    // A relative target is resolved from the link's own folder, `m`.
    fs.symlinkSync('profiles/real.ovpn', path.join(work, 'm/inside.ovpn'));
    const result = await importRows([inside]);
    expect(result.code).toBe(0);
    // The host comes from the linked profile; the removed one named inside.vpn.example.net.
    expect((await test.admin.findAll('Server'))[0]?.ip).toBe('real.vpn.example.net');
  });
});

describe('flag files', () => {
  it('stores one file for rows that show the same image, whatever file or address gives it', async () => {
    write('m/flags/de.png', png('de'));
    write('m/flags/de-copy.png', png('de'));
    write('m/flags/at.png', png('at'));
    // Files are compared with those present before the import, so ones left by earlier tests do
    // not count.
    const before = storedFiles();
    const result = await importRows([
      row('a', { flag: 'flags/de.png' }),
      row('b', { flag: 'flags/de.png' }),
      row('c', { flag: 'flags/de-copy.png' }),
      row('d', { flag: 'flags/at.png', countryName: 'Austria', countryCode: 'AT' }),
    ]);
    expect(result.code).toBe(0);
    const flagOf = new Map(
      (await test.admin.findAll('Server')).map((o) => [
        o.importKey,
        (o.flags as { name: string }).name,
      ]),
    );
    expect(new Set([flagOf.get('a'), flagOf.get('b'), flagOf.get('c')]).size).toBe(1);
    expect(flagOf.get('d')).not.toBe(flagOf.get('a'));
    // Rows a, b and c share one image, found under two paths, and d has another: four rows, two
    // new files.
    expect(storedFiles().filter((f) => !before.includes(f))).toHaveLength(2);
  });

  it('a failed import says truly what it wrote and removes the files no record uses', async () => {
    // A "city" column made by hand as a number: the back-end refuses a text there, so the
    // second batch (the rows with a city) fails after the first was written.
    await reseed(test.admin, [server('Austria', { city: 5 })]);
    // The marks must differ: equal images would share one stored file, and the removal of the
    // second could not be seen.
    write('m/flags/first.png', png('first'));
    write('m/flags/second.png', png('second'));
    const rows = [
      ...Array.from({ length: 50 }, (_, i) =>
        row(`first-${i}`, { city: undefined, flag: 'flags/first.png' }),
      ),
      ...Array.from({ length: 10 }, (_, i) => row(`second-${i}`, { flag: 'flags/second.png' })),
    ];
    const before = storedFiles();
    const result = await importRows(rows);
    expect(result.code).toBe(3);
    expect(result.out).toMatch(/^The import stopped: the back-end (refused a write|failed): /);
    expect(result.out).toContain('Written: 50 of 60 records.');
    expect(result.out).not.toContain('Nothing was written');
    expect(result.out).toContain('Run the same import again to finish');
    const records = await test.admin.findAll('Server');
    // The 50 records of the first batch and the Austria record seeded above.
    expect(records).toHaveLength(51);
    // The first batch's file stays, used by its 50 records; the second's is gone.
    const added = storedFiles().filter((f) => !before.includes(f));
    expect(added).toEqual([
      (records.find((o) => o.importKey === 'first-0')?.flags as { name: string }).name,
    ]);
  });
});

describe('an import stopped part way', () => {
  function rows(n: number): Row[] {
    return Array.from({ length: n }, (_, i) => row(`r-${i}`));
  }

  it('interrupted (Ctrl-C) after its first batch, it says what it wrote; run again, it finishes', async () => {
    const interrupt = new AbortController();
    const lines: string[] = [];
    const result = await importRows(rows(120), {
      signal: interrupt.signal,
      progress: (line) => {
        lines.push(line);
        // The signal is raised from inside the progress call for the first batch, so the import
        // has 50 records written and must stop before the next batch.
        interrupt.abort();
      },
    });
    expect(lines).toEqual(['Written 50 of 120']);
    expect(result.code).toBe(3);
    expect(result.out.split('\n').slice(0, 2)).toEqual([
      'The import stopped: it was interrupted.',
      'Written: 50 of 120 records.',
    ]);
    expect(await test.admin.findAll('Server')).toHaveLength(50);
    const again = await importRows(rows(120));
    // The same 120 keys are built again; the 50 already stored match, which leaves 70 to add.
    expect(again.out).toContain('120 rows: 70 added, 0 changed, 50 unchanged, 0 refused.');
    expect(again.code).toBe(0);
  });

  it('with the back-end gone after its first batch, it counts what the back-end holds', async () => {
    // A back-end of its own: this one is stopped half way and started again on its data.
    const own = await startTestBackend(false);
    let restarted: Awaited<ReturnType<typeof startBackend>> | undefined;
    try {
      const result = await importRows(
        rows(120),
        {
          progress: async () => {
            // Stopping here, once the first 50 records are reported, makes the next write hit a
            // closed server.
            if (restarted === undefined) await own.backend.stop();
          },
        },
        own,
      );
      expect(result.code).toBe(3);
      expect(result.out).toMatch(/^The import stopped: the back-end failed: /);
      expect(result.out).toContain('Written: 50 of 120 records.');
      expect(result.out).not.toContain('Nothing was written');
      // Port 0 lets the system choose a free port, so the address may change and a new admin
      // client is needed. The data folder is the old one, which is why the records can be counted.
      restarted = await startBackend({ port: 0, dataDir: own.dataDir, seed: false });
      const admin = new ParseAdmin({
        serverUrl: restarted.serverUrl,
        applicationId: restarted.applicationId,
        masterKey: restarted.masterKey,
      });
      expect(await admin.findAll('Server')).toHaveLength(50);
    } finally {
      // The restart is skipped if an earlier step throws. The server is stopped before its data
      // folder is deleted.
      await restarted?.stop();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});
