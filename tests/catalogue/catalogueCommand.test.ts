/*
 * Runs the catalogue command's import, export and check inside the test process against a live
 * back-end, and judges them by exit code, printed text and the records stored afterwards.
 * `importRows` turns rows into a CSV manifest in a temporary folder and passes it to
 * `runCatalogue` with an explicit environment; `stored` reads the result back with the master key.
 * The back-end is shared, but before each test its servers are removed and a new folder is made,
 * so no test builds on another's records. Throughout, exit code 0 means no refusals, 1 means that
 * at least one row or record was refused, and 2 means that the command could not do its work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ParseAdmin } from '../../dev/admin';
import { runCatalogue } from '../../scripts/catalogue';
import { csv, profile, results, type Row } from './catalogueFixtures';
import { HOOK_TIMEOUT, reseed, server, startTestBackend, type TestBackend } from './support';

// A single test may import, export and read back several times, so it gets as long as a hook.
jest.setTimeout(HOOK_TIMEOUT);

/**
 * Hides Jest's global `test` in this module, which is why the cases are declared with `it`.
 */
let test: TestBackend;
/**
 * The folder of the current test, set before each one; `write` must not be called while the
 * describe blocks are being collected.
 */
let work: string;

beforeAll(async () => {
  test = await startTestBackend(false);
}, HOOK_TIMEOUT);

afterAll(async () => {
  await test?.stop();
}, HOOK_TIMEOUT);

beforeEach(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-catalogue-command-'));
  // Every test starts with no stored server, so counts such as "3 added" hold whatever ran before.
  await reseed(test.admin, []);
});

afterEach(() => {
  // Takes the profiles, manifests and exports of the test with it.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Built on each call because the address and keys are known only once the back-end runs. Tests
 * that need one wrong or absent setting spread this and override that entry.
 */
function env(): Record<string, string> {
  return {
    KORIMO_BACKEND_URL: test.backend.serverUrl,
    KORIMO_APP_ID: test.backend.applicationId,
    KORIMO_MASTER_KEY: test.backend.masterKey,
    KORIMO_CLIENT_KEY: test.backend.clientKey,
  };
}

/**
 * Writes below the test's folder, making the folders in between, and returns the full path. An
 * existing file of that name is replaced.
 */
function write(file: string, text: string | Buffer): string {
  const full = path.join(work, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  return full;
}

function flag(code: string): string {
  return `${test.backend.flagHost}//images/flags_new/${code}.png`;
}

/** Three servers of our own, each with its profile file. */
function ownRows(): Row[] {
  // The rows name their profiles by relative path, and `importRows` puts the manifest into the
  // same folder. Calling this function again in one test rewrites the same content, so repeated
  // calls do no harm.
  write('de-1.ovpn', profile('de1.vpn.example.net'));
  write('jp-1.ovpn', profile('jp1.vpn.example.net'));
  // This login lives in a file of its own, user name on the first line and password on the second,
  // and the row refers to it by `credentials`. The other two rows carry their logins directly, so
  // both ways are covered.
  write('jp-1.login', 'jp-user\njp-secret\n');
  write('us-1.ovpn', profile('203.0.113.7'));
  // The rows have no `key`, so the import derives one from the profile's file name: `de-1.ovpn` is
  // reported and stored as `de-1`.
  return [
    {
      profile: 'de-1.ovpn',
      countryName: 'Germany',
      countryCode: 'DE',
      city: 'Frankfurt',
      tier: 'free',
      username: 'de-user',
      password: 'de-secret',
      flag: flag('de'),
    },
    {
      profile: 'jp-1.ovpn',
      countryName: 'Japan',
      countryCode: 'JP',
      city: 'Tokyo',
      tier: 'premium',
      credentials: 'jp-1.login',
      flag: flag('jp'),
    },
    {
      profile: 'us-1.ovpn',
      countryName: 'United States',
      countryCode: 'US',
      city: 'Dallas',
      tier: 'free',
      username: 'us-user',
      password: 'us-secret',
      flag: flag('us'),
    },
  ];
}

/**
 * Writes the rows as `servers.csv`, replacing the one from an earlier call, and imports it.
 * Without `--apply` the command makes a dry run. `extraEnv` wins over the normal settings, which
 * is how a wrong master key is tried.
 */
async function importRows(rows: readonly Row[], apply = true, extraEnv = {}) {
  const manifest = write('servers.csv', csv(rows));
  const args = ['import', manifest, ...(apply ? ['--apply'] : [])];
  return runCatalogue(args, { ...env(), ...extraEnv });
}

async function stored(): Promise<Record<string, unknown>[]> {
  return test.admin.findAll('Server');
}

describe('catalogue import', () => {
  it('adds the rows, reads the address from the first remote and stores the flag as a file', async () => {
    // The dry run comes first, on an empty catalogue: it must announce the same results as the
    // real run and yet leave nothing stored.
    const dry = await importRows(ownRows(), false);
    expect(dry.code).toBe(0);
    expect(results(dry.out)).toEqual({ 'de-1': 'added', 'jp-1': 'added', 'us-1': 'added' });
    expect(dry.out).toContain('Dry run: nothing written');
    expect(await stored()).toHaveLength(0);

    const applied = await importRows(ownRows());
    expect(applied.code).toBe(0);
    expect(applied.out).toContain('3 rows: 3 added, 0 changed, 0 unchanged, 0 refused.');
    // Indexed by import key, so the checks do not depend on the order in which records come back.
    const byKey = new Map((await stored()).map((o) => [o.importKey, o]));
    expect(byKey.get('de-1')).toMatchObject({
      countryName: 'Germany',
      ip: 'de1.vpn.example.net',
      isFree: true,
      vpnUsername: 'de-user',
      vpnPassword: 'de-secret',
      flags: { __type: 'File' },
    });
    // "premium" in the row becomes `isFree: false`, and the user name comes from the login file.
    expect(byKey.get('jp-1')).toMatchObject({ isFree: false, vpnUsername: 'jp-user' });
    expect(byKey.get('us-1')?.ip).toBe('203.0.113.7');
    // The stored flag is served by the back-end as a PNG.
    const flags = byKey.get('de-1')?.flags as { url: string };
    // Fetched without any key, by the address that the stored file value gives.
    const image = await fetch(flags.url);
    expect(image.status).toBe(200);
    // Nothing of a login or a profile reaches the output.
    expect(applied.out).not.toMatch(/secret|BEGIN CERTIFICATE|de-user/);
  });

  it('gives every record it writes public read and nothing else', async () => {
    // One record made by other means, with the back-end's default ACL, that the import changes.
    const [id] = await test.admin.createServers([
      server('Austria', { ACL: { '*': { read: true, write: true } } }),
    ]);
    write('at-1.ovpn', profile('at1.vpn.example.net'));
    // The extra row's key is the id of the Austrian record, so the import changes that record and
    // does not add one beside it: three added and one changed make the four records counted below.
    const rows: Row[] = [
      ...ownRows(),
      {
        key: id,
        profile: 'at-1.ovpn',
        countryName: 'Austria',
        countryCode: 'AT',
        tier: 'free',
        username: 'at-user',
        password: 'at-secret',
      },
    ];
    const result = await importRows(rows);
    expect(result.code).toBe(0);
    // The Austrian record is labelled by its id when it has no import key.
    const acls = (await stored()).map((o) => [o.importKey ?? o.objectId, o.ACL]);
    expect(acls).toHaveLength(4);
    // An exact comparison: a write permission left over from the record's earlier ACL would fail
    // here.
    for (const [, acl] of acls) expect(acl).toEqual({ '*': { read: true } });
    // So a client-key write is refused even if the class-level permissions allowed it.
    const [record] = (await stored()).filter((o) => o.importKey === 'de-1');
    // Update and delete are opened to everyone, so the class-level permissions cannot be what
    // refuses the request below.
    await test.admin.setClassPermissions('Server', {
      find: { '*': true },
      get: { '*': true },
      count: {},
      create: {},
      update: { '*': true },
      delete: { '*': true },
      addField: {},
    });
    const attempt = await fetch(
      `${test.backend.serverUrl}/classes/Server/${String(record?.objectId)}`,
      {
        method: 'PUT',
        headers: {
          'X-Parse-Application-Id': test.backend.applicationId,
          'X-Parse-Client-Key': test.backend.clientKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ city: 'Taken over' }),
      },
    );
    expect(attempt.status).toBeGreaterThanOrEqual(400);
    // Reads the city back, because a refusal status alone does not prove that the record is
    // unchanged.
    expect((await stored()).find((o) => o.importKey === 'de-1')?.city).toBe('Frankfurt');
  });

  it('writes many rows into a class that has none of their fields yet, each time', async () => {
    // Parse Server adds a missing column outside the transaction of a batch, while that
    // transaction holds the table: rows written side by side in one could wait on each other
    // for good. The import makes the columns first.
    const rows: Row[] = Array.from({ length: 40 }, (_, i) => {
      write(`r-${i}.ovpn`, profile(`r${i}.vpn.example.net`));
      return {
        key: `r-${i}`,
        profile: `r-${i}.ovpn`,
        countryName: `Country ${i % 7}`,
        countryCode: 'DE',
        city: `City ${i}`,
        tier: i % 2 === 0 ? 'free' : 'premium',
        username: `user-${i}`,
        password: `secret-${i}`,
        flag: flag('de'),
      };
    });
    // The spy has no replacement behaviour, so requests still reach the back-end and are merely
    // recorded. It sees the command's requests because the command runs in this process and uses
    // the same class.
    const sent = jest.spyOn(ParseAdmin.prototype, 'request');
    // Whether rows wait on each other depends on timing, so a single good run would prove little;
    // each round starts again from an emptied class.
    for (let round = 0; round < 3; round += 1) {
      await reseed(test.admin, []);
      // Drops what was recorded before this round's import, so the positions compared below belong
      // to this round.
      sent.mockClear();
      const applied = await importRows(rows);
      expect(applied.out).toContain('40 rows: 40 added');
      expect(await stored()).toHaveLength(40);
      // Every field is in the schema before the first batch.
      const calls = sent.mock.calls.map(([method, where, body]) => ({ method, where, body }));
      const firstBatch = calls.findIndex((c) => c.where === '/batch');
      const schemaWrite = calls.findIndex(
        (c) => c.method === 'PUT' && c.where === '/schemas/Server',
      );
      // `findIndex` gives -1 when nothing matches, and -1 would pass the "before the first batch"
      // comparison; this line rules that out.
      expect(schemaWrite).toBeGreaterThanOrEqual(0);
      expect(schemaWrite).toBeLessThan(firstBatch);
      expect(calls[schemaWrite]?.body).toMatchObject({
        fields: {
          countryName: { type: 'String' },
          isFree: { type: 'Boolean' },
          flags: { type: 'File' },
        },
      });
    }
    // Gives the class its real method back for the tests that follow.
    sent.mockRestore();
  });

  it('round trip: import, export, import again changes nothing, with or without logins', async () => {
    expect((await importRows(ownRows())).code).toBe(0);
    const before = await stored();
    // Both rounds run against the same stored records, each with its own export folder. The second
    // leaves the logins out of the manifest, and importing it must keep the stored ones rather
    // than erase them.
    for (const withCredentials of [true, false]) {
      const dir = path.join(work, `export-${String(withCredentials)}`);
      const exported = await runCatalogue(
        ['export', dir, ...(withCredentials ? ['--with-credentials'] : [])],
        env(),
      );
      expect(exported.code).toBe(0);
      const manifest = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
      // The password is in the manifest exactly when the option asked for it.
      expect(manifest.includes('de-secret')).toBe(withCredentials);
      const again = await runCatalogue(
        ['import', path.join(dir, 'manifest.json'), '--apply'],
        env(),
      );
      expect(again.code).toBe(0);
      expect(again.out).toContain('3 rows: 0 added, 0 changed, 3 unchanged, 0 refused.');
    }
    // The records include `updatedAt`, so even a write that put the same values back would show up
    // here.
    expect(await stored()).toEqual(before);
  });

  it('changes only the row that changed, and only its changed fields', async () => {
    expect((await importRows(ownRows())).code).toBe(0);
    const before = new Map((await stored()).map((o) => [o.importKey, o]));
    const rows = ownRows();
    // Two fields of one row differ from the first import. The expected result names these fields
    // but not their values, as one of them is a password.
    rows[0] = { ...rows[0], city: 'Berlin', password: 'de-new-secret' };
    const second = await importRows(rows);
    expect(results(second.out)).toEqual({
      'de-1': 'changed city, vpnPassword',
      'jp-1': 'unchanged',
      'us-1': 'unchanged',
    });
    const after = new Map((await stored()).map((o) => [o.importKey, o]));
    expect(after.get('de-1')).toMatchObject({ city: 'Berlin', vpnPassword: 'de-new-secret' });
    // The same id shows that the record was changed in place, not deleted and added again.
    expect(after.get('de-1')?.objectId).toBe(before.get('de-1')?.objectId);
    // The whole record is compared, so an unneeded write to an unchanged row would be noticed by
    // its `updatedAt`.
    expect(after.get('jp-1')).toEqual(before.get('jp-1'));
  });

  it('refuses a profile the engines refuse, with the reason, and writes the others', async () => {
    // Holds two directives that are not allowed; the expected reason names the first,
    // `script-security`.
    write('bad-up.ovpn', profile('bad.vpn.example.net', ['script-security 2', 'up /bin/sh']));
    write('bad-server.ovpn', 'dev tun\nremote srv.vpn.example.net 1194\n');
    write('no-login.ovpn', profile('nologin.vpn.example.net'));
    // The login directive is taken out so that the missing login cannot be the reason for the
    // refusal; what remains wrong is the country code "Chile".
    write('odd-code.ovpn', profile('odd.vpn.example.net').replace('auth-user-pass\n', ''));
    const base = { countryName: 'Chile', countryCode: 'CL', city: 'Santiago', tier: 'free' };
    const login = { username: 'u', password: 'p' };
    const rows: Row[] = [
      ...ownRows(),
      { ...base, ...login, profile: 'bad-up.ovpn' },
      { ...base, ...login, profile: 'bad-server.ovpn' },
      { ...base, profile: 'no-login.ovpn' },
      { ...base, countryCode: 'Chile', profile: 'odd-code.ovpn' },
    ];
    const result = await importRows(rows);
    // A refused row makes the exit code 1, though the others were written.
    expect(result.code).toBe(1);
    expect(results(result.out)).toEqual({
      'de-1': 'added',
      'jp-1': 'added',
      'us-1': 'added',
      'bad-up': 'refused profile: a directive that is not allowed: script-security',
      'bad-server': 'refused profile: not a client profile',
      'no-login': 'refused the profile asks for a login and the row gives none',
      'odd-code':
        'refused a country code that is neither a two-letter code nor a flag image address',
    });
    expect(result.out).toContain('7 rows: 3 added, 0 changed, 0 unchanged, 4 refused.');
    // Sorted, since the order of the stored records is not part of what is tested.
    expect((await stored()).map((o) => o.importKey).sort()).toEqual(['de-1', 'jp-1', 'us-1']);
  });

  // Unlike a refused row, which leaves the other rows to be written and gives exit code 1, these
  // errors stop the whole import with exit code 2.
  describe('bad input: a clear error and nothing written', () => {
    // `rows` is a function because building rows writes files into the test's folder and needs the
    // back-end's address, and neither exists when this table is made.
    const cases: readonly {
      name: string;
      rows: () => Row[];
      env?: Record<string, string>;
      message: RegExp;
    }[] = [
      {
        name: 'a missing profile file',
        rows: () => [...ownRows(), { ...ownRows()[0], key: 'gone', profile: 'gone.ovpn' }],
        message: /Line 5: the profile gone\.ovpn does not exist\./,
      },
      {
        name: 'a row without its profile',
        // The key is given because there is no profile name to derive it from.
        rows: () => [...ownRows(), { ...ownRows()[0], key: 'none', profile: undefined }],
        message: /Line 5: no profile file\./,
      },
      {
        name: 'a profile over the size limit',
        rows: () => {
          // The padding is 6 bytes repeated 50,000 times, 300,000 bytes or about 293 KB, which is
          // over 256 KB even without the profile in front of it.
          write('huge.ovpn', `${profile('huge.vpn.example.net')}${'# pad\n'.repeat(50_000)}`);
          return [...ownRows(), { ...ownRows()[0], profile: 'huge.ovpn' }];
        },
        message: /Line 5: the profile huge\.ovpn is \d+ KB, over the limit of 256 KB\./,
      },
      {
        name: 'a wrong master key',
        rows: ownRows,
        env: { KORIMO_MASTER_KEY: 'not-the-master-key' },
        message: /^The back-end refused the master key \(HTTP 403\)\. Nothing was written\.$/,
      },
    ];
    it.each(cases)('$name', async ({ rows, env: extraEnv, message }) => {
      // A catalogue that is there already stays as it was.
      await reseed(test.admin, [server('Austria')]);
      const before = await stored();
      // Run with `--apply`, so an unchanged catalogue is due to the error and not to a dry run.
      const result = await importRows(rows(), true, extraEnv);
      expect(result.code).toBe(2);
      expect(result.out).toMatch(message);
      // Matters for the wrong-key case: the error must not repeat the key it was given.
      expect(result.out).not.toContain('not-the-master-key');
      expect(await stored()).toEqual(before);
    });
  });
});

describe('catalogue check', () => {
  it('reports what the app would refuse or show badly, and fails only on refusals', async () => {
    // A catalogue that the import has just written must pass the check without a remark; this is
    // the baseline for the faulty copies added below.
    expect((await importRows(ownRows())).code).toBe(0);
    const clean = await runCatalogue(['check'], env());
    expect(clean.out).toBe('3 records: 0 the app would refuse, 0 shown badly, 3 fine.');
    expect(clean.code).toBe(0);

    const [german] = (await stored()).filter((o) => o.importKey === 'de-1');
    // Drops the fields that the back-end sets itself, and the import key, so that the rest can
    // serve as a template for new records.
    const {
      objectId: _id,
      createdAt: _c,
      updatedAt: _u,
      importKey: _k,
      ...germanFields
    } = german as Record<string, unknown>;
    // A file value is written by its name; the back-end refuses one that names an address.
    germanFields.flags = { __type: 'File', name: (germanFields.flags as { name: string }).name };
    // Four copies of the German record, each with one thing changed: a forbidden directive, no
    // user name, a country name in capitals with a blank after it, and a country code that is a
    // word. The first copy keeps the original's address and so is also reported as a duplicate,
    // which makes five lines from four records.
    await test.admin.createServers([
      { ...germanFields, ovpn: profile('x.vpn.example.net', ['plugin /tmp/x.so']) },
      { ...germanFields, ip: 'de2.vpn.example.net', vpnUsername: null },
      { ...germanFields, countryName: 'GERMANY ', ip: 'de3.vpn.example.net' },
      { ...germanFields, ip: 'de4.vpn.example.net', countryCode: 'Deutschland' },
    ]);
    const flagged = await runCatalogue(['check'], env());
    expect(flagged.code).toBe(1);
    const lines = flagged.out.split('\n');
    // The last line is the summary and is left out. Record ids differ on each run, so the
    // ten-character ones are replaced by "ID", both in their column and where a duplicate refers
    // to the other record.
    const reasons = lines
      .slice(0, -1)
      .map((line) => line.replace(/ {2}\w{10} {2}/, '  ID  ').replace(/as \w{10},/, 'as ID,'));
    expect(reasons.sort()).toEqual(
      [
        'REFUSED      ID  Germany / Frankfurt: the profile fails the check: a directive that is not allowed: plugin',
        'shown badly  ID  Germany / Frankfurt: looks the same in the list as ID, with the same address',
        'REFUSED      ID  Germany / Frankfurt: the profile asks for a login and the record has none',
        'shown badly  ID  GERMANY  / Frankfurt: the country name differs from "Germany" only in case or blanks: the list shows two groups',
        'shown badly  ID  Germany / Frankfurt: a country code that is neither a two-letter code nor a flag image address',
      ].sort(),
    );
    // The three originals are fine, and the four copies bring the total to seven. The figures add
    // up to 8 because the copy with the forbidden directive counts both as refused and as shown
    // badly.
    expect(lines.at(-1)).toBe('7 records: 2 the app would refuse, 3 shown badly, 3 fine.');
  });

  it('reports a field the catalogue holds with the wrong type on every record', async () => {
    // A column made by hand as text: "isFree" holds "true" and "false" instead of booleans.
    await reseed(test.admin, [
      server('Austria', { isFree: 'true', flags: undefined }),
      server('Belgium', { isFree: 'false', flags: undefined }),
    ]);
    const result = await runCatalogue(['check'], env());
    // The `m` flag lets `^` and `$` match at each line, so the pattern must cover one whole line
    // of the report; `\w+` stands for the record's id.
    expect(result.out).toMatch(
      /^shown badly {2}\w+ {2}Austria \/ Austria City: "isFree" is not a boolean$/m,
    );
    expect(result.out).toMatch(
      /^shown badly {2}\w+ {2}Belgium \/ Belgium City: "isFree" is not a boolean$/m,
    );
    // Records that are merely shown badly do not make the check fail.
    expect(result.code).toBe(0);
  });

  it('stops with a clear error when the client key is wrong', async () => {
    // The master key in the environment is still right. The check stops all the same, because it
    // reads the catalogue as the app does, with the client key.
    const result = await runCatalogue(['check'], { ...env(), KORIMO_CLIENT_KEY: 'wrong' });
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/^The catalogue cannot be read as the app reads it: /);
  });
});

describe('the master key', () => {
  // Both spellings are tried: the value as a separate argument and joined with an equals sign.
  it.each([
    ['import', 'servers.csv', '--master-key', 'argv-key-1'],
    ['export', 'out', '--master-key=argv-key-2'],
  ])('is never taken from the command line (%s)', async (...argv) => {
    // The environment offers no master key, so the one on the command line is the only one the
    // command could use; it must ask for another source instead.
    const result = await runCatalogue(argv, { ...env(), KORIMO_MASTER_KEY: undefined });
    expect(result.code).toBe(2);
    expect(result.out).toContain('--master-key-file FILE or KORIMO_MASTER_KEY');
    // The message must not repeat the key that was typed, in either spelling.
    expect(result.out).not.toMatch(/argv-key/);
  });
});

describe('usage and exit codes', () => {
  it('--help prints the usage with the exit codes, and exits 0', async () => {
    for (const argv of [['--help'], ['import', '--help'], ['-h']]) {
      // The empty environment shows that help needs no back-end settings.
      const result = await runCatalogue(argv, {});
      expect(result.code).toBe(0);
      expect(result.out).toMatch(/^Usage:\n {2}npm run catalogue -- import MANIFEST \[--apply\]/);
      expect(result.out).toContain('Exit codes:');
    }
  });

  it.each([
    ['an unknown option', ['import', 'servers.csv', '--force']],
    ['an unknown command', ['publish-all']],
    ['no command', []],
    ['an extra argument', ['check', 'more']],
  ])('exits 2 for bad usage: %s', async (_name, argv) => {
    // The environment is complete, so the arguments alone can cause the error.
    const result = await runCatalogue(argv, env());
    expect(result.code).toBe(2);
    expect(result.out).toContain('Usage:');
  });

  it('exits 0 when every row is added, changed or unchanged, 1 when one is refused, dry run or not', async () => {
    write('bad.ovpn', profile('bad.vpn.example.net', ['plugin /tmp/x.so']));
    // A copy of the first row under another key, with a profile that holds a forbidden directive.
    const refused: Row = { ...ownRows()[0], key: 'bad', profile: 'bad.ovpn' };
    // The code in each step follows from the rows: a dry run with a refusal gives 1, a dry run
    // with additions 0, the real additions 0, one changed city 0, and the same rows unchanged plus
    // the refused one 1 again.
    expect((await importRows([...ownRows(), refused], false)).code).toBe(1);
    expect((await importRows(ownRows(), false)).code).toBe(0);
    expect((await importRows(ownRows())).code).toBe(0);
    const rows = ownRows();
    rows[0] = { ...rows[0], city: 'Berlin' };
    expect((await importRows(rows)).code).toBe(0);
    expect((await importRows([...rows, refused])).code).toBe(1);
  });
});

describe('catalogue check of the local stack', () => {
  it('takes the local stack its own application id and client key when --url is on this machine', async () => {
    await reseed(test.admin, [server('Austria')]);
    // The environment is empty, so the command has to supply the application id and client key
    // itself; the one record in the summary shows that the read succeeded with them.
    const local = await runCatalogue(['check', '--url', test.backend.serverUrl], {});
    expect(local.out).toMatch(/^1 records: /m);
    // Any other back-end still needs its id.
    const remote = await runCatalogue(['check', '--url', 'https://parse.example.com/parse'], {});
    expect(remote.code).toBe(2);
    expect(remote.out).toMatch(/^Give the application id/);
  });
});

describe('catalogue check of the names', () => {
  it('flags a name the list shows otherwise than the home card, and hidden characters', async () => {
    await reseed(test.admin, [
      server('mexico', { isFree: true }),
      server('Mexico', { isFree: true, ip: '127.0.0.2' }),
      server('Mexico', { isFree: true, ip: '127.0.0.3' }),
      server('\u00e9thiopie', { isFree: true, countryCode: 'ET' }),
      server('Egypt\u202e', { isFree: true }),
      server('Chile', { isFree: true, city: 'Santi\u200bago' }),
      server('Peru', { isFree: true }),
    ]);
    // Just the lower-case "mexico" is expected in the report, not the two "Mexico" records, and
    // "Peru" is there as a name with nothing to report. The accented name shows that capitalising
    // must work beyond ASCII.
    const result = await runCatalogue(['check'], env());
    // Keeps the lines about country names and hidden characters, so other remarks on these records
    // do not matter, and removes the ids, which change on each run. "Egypt" gives two lines
    // because its city is made from the country name and carries the same character; "Chile" has
    // its own city and gives one.
    const reasons = result.out
      .split('\n')
      .filter((line) => /country name|holds/.test(line))
      .map((line) => line.replace(/ {2}\w{10} {2}/, '  '));
    // Both lists are sorted, so the order of the report is not tested.
    expect(reasons.sort()).toEqual(
      [
        'shown badly  mexico / mexico City: the list shows the country name as "Mexico", the home screen as "mexico"',
        'shown badly  mexico / mexico City: the country name differs from "Mexico" only in case or blanks: the list shows two groups',
        'shown badly  \u00e9thiopie / \u00e9thiopie City: the list shows the country name as "\u00c9thiopie", the home screen as "\u00e9thiopie"',
        // The line itself shows the character by its number, so the terminal does not turn it.
        'shown badly  Egypt<U+202E> / Egypt<U+202E> City: the country name holds an invisible or direction-changing character (U+202E)',
        'shown badly  Egypt<U+202E> / Egypt<U+202E> City: the city holds an invisible or direction-changing character (U+202E)',
        'shown badly  Chile / Santi<U+200B>ago: the city holds an invisible or direction-changing character (U+200B)',
      ].sort(),
    );
  });
});
