// Turning the back-end's answer into records and the free/premium lists, next to a bare
// JSON.parse of the same text; and the whole-list log lines as the catalogue reader builds them.
import { decodeQueryAnswer } from '../src/engine/catalogue/backendClient';
import { serverListLogText } from '../src/engine/catalogue/serverCatalogue';
import type { Server } from '../src/engine/catalogue/server';
import { catalogue, SERVER_COUNT } from './catalogueFixture';
import { type BenchSection, printFigure, spread, timeInTurns } from './measure';

/**
 * An odd count makes the median one of the measured runs: of 21 sorted times it is the eleventh.
 */
const RUNS = 21;
/** Decode and split may cost at most this much more than parsing the text. */
const DECODE_GOAL = 1.3;

/**
 * One pass that keeps the input's order in both lists; a server whose isFree is not truthy goes to
 * the premium list.
 */
function split(servers: readonly Server[]): [Server[], Server[]] {
  const free: Server[] = [];
  const premium: Server[] = [];
  for (const server of servers) (server.isFree ? free : premium).push(server);
  return [free, premium];
}

export const catalogueDecode: BenchSection = {
  name: `catalogue decode (${SERVER_COUNT.toLocaleString('en')} servers)`,
  async run() {
    // Built once, outside the timed work, so both contenders get the same string and neither pays
    // for making it.
    const body = JSON.stringify({ results: catalogue() });
    process.stdout.write(`  answer: ${(body.length / 1e6).toFixed(1)} MB of JSON\n`);

    const { parse, decode } = await timeInTurns(RUNS, {
      parse: () => JSON.parse(body),
      decode: () => split(decodeQueryAnswer(body)),
    });
    // The ratio held against the goal is the decode median over this one: 100 ms here and 125 ms
    // there give 1.25, within 1.3.
    const baseline = { name: 'JSON.parse', value: parse.median };
    printFigure({
      name: 'JSON.parse of the answer',
      value: parse.median,
      unit: 'ms',
      note: spread(parse),
    });
    printFigure({
      name: 'decode into records + free/premium split',
      value: decode.median,
      unit: 'ms',
      baseline,
      goal: DECODE_GOAL,
      note: spread(decode),
    });

    // The timed runs throw their results away, so the lists for the log lines are decoded once
    // more here.
    const servers = decodeQueryAnswer(body);
    const [free, premium] = split(servers);
    for (const [prefix, list] of [
      ['this proServer:', premium],
      ['this random:', free],
    ] as const) {
      // Collected before the timing starts, so the baseline measures the stringifying alone.
      const records = list.map((server) => server.source);
      const { stringify, line } = await timeInTurns(RUNS, {
        stringify: () => JSON.stringify(records),
        line: () => prefix + serverListLogText(list),
      });
      printFigure({
        name: `"${prefix}" line (${list.length} servers)`,
        value: line.median,
        unit: 'ms',
        baseline: { name: 'JSON.stringify of the same records', value: stringify.median },
        note: `built only while debug logging is on ${spread(line)}`,
      });
    }
  },
};
