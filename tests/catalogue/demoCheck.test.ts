/*
 * Runs the catalogue command inside the test process against a back-end that holds the demo
 * catalogue. The first test turns the report of "check" into lines keyed by seed key and compares
 * the full list. The second exports the catalogue, imports the result and compares the stored
 * records with those read at the start. Both share one back-end, and neither may leave its records
 * changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runCatalogue } from '../../scripts/catalogue';
import { HOOK_TIMEOUT, startTestBackend, type TestBackend } from './support';

jest.setTimeout(HOOK_TIMEOUT);

let test: TestBackend;

beforeAll(async () => {
  test = await startTestBackend(true);
}, HOOK_TIMEOUT);

afterAll(async () => {
  await test?.stop();
}, HOOK_TIMEOUT);

it("check of the demo catalogue lists exactly the demo's deliberate misfits", async () => {
  const result = await runCatalogue(['check'], {
    KORIMO_BACKEND_URL: test.backend.serverUrl,
    KORIMO_APP_ID: test.backend.applicationId,
    KORIMO_CLIENT_KEY: test.backend.clientKey,
  });
  // The report names records by object id, while the expected list is written with seed keys; this
  // map leads from one to the other.
  const seedKeys = new Map(
    (await test.admin.findAll('Server')).map((o) => [o.objectId as string, o.seedKey as string]),
  );
  const lines = result.out.split('\n');
  // The last line is the summary, checked on its own below, so it is cut off before the findings
  // are parsed.
  const findings = lines.slice(0, -1).map((line) => {
    // The part before the message ends at the first colon, and the message may hold more of them:
    // 'no "isFree": shown as premium' stays whole in the third group.
    const match = /^(REFUSED|shown badly) +(\w{10}) +[^:]+: (.*)$/.exec(line);
    if (match === null) throw new Error(`not a finding: ${line}`);
    // An id that is not in the map becomes "?", so it shows up in the comparison as a finding
    // nobody expected.
    return `${match[1] as string} ${seedKeys.get(match[2] as string) ?? '?'}: ${match[3] as string}`;
  });
  expect(findings.sort()).toEqual(
    [
      // Premium entries stored without the "isFree" key.
      ...['ae-dubai-2', 'ch-geneva-1', 'ch-geneva-2', 'no-oslo-3'].map(
        (key) => `shown badly ${key}: no "isFree": shown as premium`,
      ),
      // Country codes stored as the flag image's address.
      ...['ie-dublin-3', 'is-reykjavik-2'].map(
        (key) =>
          `shown badly ${key}: the country code is a flag image address: the row shows that image, the home screen the "flags" file`,
      ),
      // A second spelling of a country name.
      'shown badly kr-seoul-3: the country name differs from "South Korea" only in case or blanks: the list shows two groups',
      // A lower-case name: the list capitalises it, the home card does not.
      ...['mx-mexico-city-1', 'mx-mexico-city-2', 'mx-mexico-city-3'].map(
        (key) =>
          `shown badly ${key}: the list shows the country name as "Mexico", the home screen as "mexico"`,
      ),
    ].sort(),
  );
  // The findings above add up: 4 without "isFree", 2 image addresses, 1 second spelling and 3
  // lower-case names make 10, and 163 - 10 = 153.
  expect(lines.at(-1)).toBe('163 records: 0 the app would refuse, 10 shown badly, 153 fine.');
  // Nothing the app refuses: an operator's CI passes.
  expect(result.code).toBe(0);
});

it('export then import of the whole demo catalogue changes nothing, with or without logins', async () => {
  const env = {
    KORIMO_BACKEND_URL: test.backend.serverUrl,
    KORIMO_APP_ID: test.backend.applicationId,
    KORIMO_MASTER_KEY: test.backend.masterKey,
  };
  const before = await test.admin.findAll('Server');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-demo-round-trip-'));
  try {
    // The round without logins comes first: its manifest lacks them, yet every row must count as
    // unchanged and the stored logins must still be there in the final comparison.
    for (const logins of [false, true]) {
      const dir = path.join(work, logins ? 'with-logins' : 'without');
      const exported = await runCatalogue(
        ['export', dir, ...(logins ? ['--with-credentials'] : [])],
        env,
      );
      expect(exported.code).toBe(0);
      const again = await runCatalogue(['import', path.join(dir, 'manifest.json'), '--apply'], env);
      expect(again.out).toContain('163 rows: 0 added, 0 changed, 163 unchanged, 0 refused.');
      expect(again.code).toBe(0);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // The records without "isFree" are still without it.
  expect(await test.admin.findAll('Server')).toEqual(before);
});
