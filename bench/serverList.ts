// Server list section of `npm run bench`: what one keystroke in the search field costs with
// 10,000 servers in 250 countries, beside regrouping the whole list on every keystroke.
import { performance } from 'node:perf_hooks';

import { decodeServer, type Server } from '../src/engine/catalogue/server';
import { layoutCountryList } from '../src/ui/screens/selectVpn/countryListItems';
import { buildCountryIndex, visibleCountries } from '../src/ui/screens/selectVpn/serverGroups';

const SERVERS = 10_000;
const COUNTRIES = 250;
const HEIGHTS = { group: 48, server: 56, gap: 8 };
/** What a user types, one keystroke at a time, then deletes again. */
const TYPED = ['g', 'ge', 'ger', 'germ', 'germa', 'german', 'germany', 'german', 'ger', 'g', ''];

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'to', 'vi', 'ze', 'qu', 'ber', 'dan'];

/** 250 distinct country names, a few lower-case or with a second spelling, as catalogues have. */
function countryNames(): string[] {
  const names: string[] = ['Germany', 'Algeria', 'Niger', 'Nigeria', 'argentina', 'South korea'];
  // The loop ends on the number of names, not on `i`: the six fixed names leave 244 to build. The
  // trailing number keeps those distinct, since the syllables start over after 144 steps.
  for (let i = 0; names.length < COUNTRIES; i++) {
    const a = SYLLABLES[i % SYLLABLES.length]!;
    const b = SYLLABLES[Math.floor(i / SYLLABLES.length) % SYLLABLES.length]!;
    const c = SYLLABLES[(i * 7) % SYLLABLES.length]!;
    const name = `${a}${b}${c}ia ${i}`;
    // Multiples of nine stay lower-case: 0 gives "kakakaia 0", while 1 gives "Lokaviia 1".
    names.push(i % 9 === 0 ? name : name[0]!.toUpperCase() + name.slice(1));
  }
  return names;
}

function servers(): Server[] {
  const names = countryNames();
  return Array.from({ length: SERVERS }, (_, i) => {
    // Servers are dealt round the countries, 40 to each, so neighbours in the list differ in
    // country and grouping has to gather them.
    const country = i % COUNTRIES;
    // Two base-26 digits, the low one first, give each country its own code: 27 becomes "bb" and
    // 249 becomes "pj".
    const code = `${String.fromCharCode(97 + (country % 26))}${String.fromCharCode(97 + Math.floor(country / 26))}`;
    return decodeServer({
      objectId: `srv${String(i).padStart(6, '0')}`,
      countryName: names[country],
      countryCode: code.toUpperCase(),
      city: `City ${i % 97}`,
      isFree: i % 3 === 0,
      flags: {
        __type: 'File',
        name: `${code}.png`,
        url: `http://127.0.0.1:1337/flags/${code}.png`,
      },
    });
  });
}

interface Figures {
  readonly median: number;
  readonly p95: number;
}

/** Per-keystroke times (ms) of `work` over the typed sequence, repeated `rounds` times. */
function perKeystroke(rounds: number, work: (text: string) => unknown): Figures {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    for (const text of TYPED) {
      const started = performance.now();
      const result = work(text);
      times.push(performance.now() - started);
      sink += result === undefined ? 0 : 1;
    }
  }
  // `sink` only grows from zero, so this prints nothing; reading it keeps the results in use,
  // which gives the engine less ground to drop the measured calls.
  if (sink < 0) console.log(sink);
  // Without the comparator, sort would order the times as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // With 400 rounds of 11 texts there are 4,400 times: the median is at index 2200 and the p95 at
  // 4180. The zeros apply only when there were no rounds.
  return {
    median: times[Math.floor(times.length / 2)] ?? 0,
    p95: times[Math.floor(times.length * 0.95)] ?? 0,
  };
}

function line(name: string, figures: Figures): void {
  process.stdout.write(
    `${name.padEnd(56)} median ${figures.median.toFixed(3)} ms  (p95 ${figures.p95.toFixed(3)} ms)\n`,
  );
}

export async function benchServerList(): Promise<void> {
  const list = servers();
  console.log(`server list: ${SERVERS} servers in ${COUNTRIES} countries, per keystroke`);

  // Timed ahead of the warm-up, so this figure includes whatever a first call costs.
  const started = performance.now();
  const index = buildCountryIndex(list);
  console.log(
    `  group + sort once per loaded list: ${(performance.now() - started).toFixed(2)} ms`,
  );

  // Warm both paths before measuring.
  perKeystroke(20, (text) => visibleCountries(index, text));
  perKeystroke(2, (text) => visibleCountries(buildCountryIndex(list), text));

  const filterOnly = perKeystroke(400, (text) => visibleCountries(index, text));
  const withRows = perKeystroke(400, (text) =>
    layoutCountryList(index, visibleCountries(index, text), new Set(), HEIGHTS),
  );
  // Fewer rounds than above, as each call regroups all 10,000 servers; 220 times remain.
  const regroup = perKeystroke(20, (text) => visibleCountries(buildCountryIndex(list), text));
  line('  keystroke: filter the sorted names', filterOnly);
  line('  keystroke: filter + list rows (groups closed)', withRows);
  line('  keystroke: regroup + sort + filter (every keystroke)', regroup);
  // The floor of 1e-6 keeps the ratio finite if the clock reports a median of 0. The goal is only
  // printed, so missing it does not fail the run.
  console.log(
    `  regrouping per keystroke costs ${(regroup.median / Math.max(withRows.median, 1e-6)).toFixed(0)}x the filter with rows; goal median <= 0.2 ms: ${withRows.median <= 0.2 ? 'met' : 'NOT met'}`,
  );
}
