// `catalogue check`: the live catalogue judged the way the app and its engines judge it. Each
// finding is either "refused" (the app or the engine will not start a tunnel to the record) or
// "shown badly" (the record works, but the lists or the home screen show it wrongly or
// misleadingly). Reasons name fields, never their values: a profile or a login never reaches
// the output.
import {
  type AppServer,
  canStartServer,
  checkServerProfile,
  fitForRandomChoice,
  type ServerField,
} from './appRecords';
import { capitalize } from '../../src/lib/capitalize';
import { countryCodeProblem } from './importer';
import { loginProblem, shownTextProblem, visible } from './texts';

export type Severity = 'refused' | 'shown badly';

export interface Finding {
  readonly severity: Severity;
  readonly objectId: string;
  /** Country and city as the list shows them, for the operator to find the row. */
  readonly place: string;
  readonly reason: string;
}

/** Fields the app reads, the type it reads them as, and whether a start needs them readable. */
const FIELDS: readonly { key: ServerField; type: string; start: boolean }[] = [
  { key: 'countryName', type: 'a text', start: true },
  { key: 'countryCode', type: 'a text', start: false },
  { key: 'city', type: 'a text', start: true },
  { key: 'ip', type: 'a text', start: false },
  { key: 'ovpn', type: 'a text', start: true },
  { key: 'vpnUsername', type: 'a text', start: true },
  { key: 'vpnPassword', type: 'a text', start: true },
  { key: 'flags', type: 'a file', start: false },
  { key: 'isFree', type: 'a boolean', start: false },
];

/** A text field as the lists use it: a blank one counts as none. */
function text(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/** What the list shows of a row: its group (the exact country name), city and premium mark. */
function looks(server: AppServer): string {
  const name = server.countryName ?? '';
  const city = text(server.city)?.trim() ?? '';
  return `${name}\u0000${city}\u0000${server.isFree ? 'free' : 'premium'}`;
}

function folded(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

function createdAt(server: AppServer): string {
  const value = server.source.createdAt;
  return typeof value === 'string' ? value : '';
}

function place(server: AppServer): string {
  const name = text(server.countryName) ?? '(no country)';
  const city = text(server.city) ?? '(no city)';
  return visible(`${name} / ${city}`);
}

/** One record's own findings, without the comparisons among records. */
function recordFindings(server: AppServer): { severity: Severity; reason: string }[] {
  const found: { severity: Severity; reason: string }[] = [];
  for (const field of FIELDS) {
    if (server.malformed.includes(field.key)) {
      found.push({
        severity: field.start ? 'refused' : 'shown badly',
        reason: `"${field.key}" is not ${field.type}`,
      });
    }
  }
  const wrong = (key: string) => found.some((f) => f.reason.startsWith(`"${key}"`));
  const profile = text(server.ovpn);
  if (profile === undefined) {
    if (!wrong('ovpn')) found.push({ severity: 'refused', reason: 'no profile' });
  } else {
    const check = checkServerProfile(profile);
    if (!check.ok) {
      found.push({ severity: 'refused', reason: `the profile fails the check: ${check.reason}` });
    } else if (
      check.authUserPass &&
      (text(server.vpnUsername) === undefined || server.vpnPassword === undefined)
    ) {
      found.push({
        severity: 'refused',
        reason: 'the profile asks for a login and the record has none',
      });
    }
  }
  if (typeof server.vpnUsername === 'string' && typeof server.vpnPassword === 'string') {
    // The engines refuse such a login before they start.
    const login = loginProblem(server.vpnUsername, server.vpnPassword);
    if (login !== undefined) found.push({ severity: 'refused', reason: `the login: ${login}` });
  }
  if (!found.some((f) => f.severity === 'refused') && !canStartServer(server)) {
    found.push({ severity: 'refused', reason: 'the app cannot start it' });
  }
  if (text(server.ip) === undefined && !wrong('ip')) {
    found.push({ severity: 'shown badly', reason: 'no address: the home screen shows none' });
  }
  if (text(server.countryName) === undefined && !wrong('countryName')) {
    found.push({
      severity: 'shown badly',
      reason: 'no country: the list shows "Select server..."',
    });
  }
  const name = text(server.countryName);
  if (name !== undefined) {
    const hidden = shownTextProblem(name, 'the country name');
    if (hidden !== undefined) found.push({ severity: 'shown badly', reason: hidden });
    // The list titles a country group with the name capitalised, the home card shows it as is.
    if (capitalize(name) !== name) {
      found.push({
        severity: 'shown badly',
        reason: `the list shows the country name as "${visible(capitalize(name))}", the home screen as "${visible(name)}"`,
      });
    }
  }
  const city = text(server.city);
  const hiddenInCity = city === undefined ? undefined : shownTextProblem(city, 'the city');
  if (hiddenInCity !== undefined) found.push({ severity: 'shown badly', reason: hiddenInCity });
  const code = server.countryCode;
  if (code === undefined) {
    if (!wrong('countryCode')) {
      found.push({ severity: 'shown badly', reason: 'no country code: no flag is shown' });
    }
  } else {
    const problem = countryCodeProblem(code.trim());
    if (problem !== undefined) {
      found.push({ severity: 'shown badly', reason: problem });
    } else if (/^http/i.test(code)) {
      found.push({
        severity: 'shown badly',
        reason:
          'the country code is a flag image address: the row shows that image, the home screen the "flags" file',
      });
    } else if (server.flags?.url === undefined && !wrong('flags')) {
      found.push({ severity: 'shown badly', reason: 'no "flags" file: no flag is shown' });
    }
  }
  if (!('isFree' in server.source) || server.source.isFree === null) {
    found.push({ severity: 'shown badly', reason: 'no "isFree": shown as premium' });
  }
  if (server.isFree && !fitForRandomChoice(server)) {
    found.push({
      severity: 'shown badly',
      reason: 'free, but never the random choice (it cannot be started or has no address)',
    });
  }
  return found;
}

/** Every finding on the catalogue, in catalogue order. */
export function checkCatalogue(servers: readonly AppServer[]): Finding[] {
  const findings: Finding[] = [];
  const idOf = (server: AppServer) => text(server.objectId) ?? '(no objectId)';
  const add = (server: AppServer, severity: Severity, reason: string) =>
    findings.push({ severity, objectId: idOf(server), place: place(server), reason });

  // Country names that differ only in case or blanks: two groups that look like one. The
  // spelling most records use counts as the right one.
  const spellings = new Map<string, Map<string, number>>();
  for (const server of servers) {
    const name = text(server.countryName);
    if (name === undefined) continue;
    const counts = spellings.get(folded(name)) ?? new Map<string, number>();
    counts.set(name, (counts.get(name) ?? 0) + 1);
    spellings.set(folded(name), counts);
  }
  const usual = (name: string): string => {
    let best = name;
    let most = 0;
    for (const [spelling, count] of spellings.get(folded(name)) ?? []) {
      if (count > most) [best, most] = [spelling, count];
    }
    return best;
  };
  // Rows the list draws alike (same group, city and mark) that also have the same address: the
  // same server twice. The oldest counts as the original.
  const twins = new Map<string, AppServer[]>();
  for (const server of servers) {
    const key = `${looks(server)}\u0000${text(server.ip)?.trim().toLowerCase() ?? ''}`;
    twins.set(key, [...(twins.get(key) ?? []), server]);
  }
  const originals = new Map<AppServer, AppServer>();
  for (const group of twins.values()) {
    const [first, ...rest] = [...group].sort((a, b) => createdAt(a).localeCompare(createdAt(b)));
    for (const copy of rest) if (first !== undefined) originals.set(copy, first);
  }

  for (const server of servers) {
    for (const f of recordFindings(server)) add(server, f.severity, f.reason);
    const name = text(server.countryName);
    if (name !== undefined && usual(name) !== name) {
      add(
        server,
        'shown badly',
        `the country name differs from "${usual(name)}" only in case or blanks: the list shows two groups`,
      );
    }
    const original = originals.get(server);
    if (original !== undefined) {
      add(
        server,
        'shown badly',
        `looks the same in the list as ${idOf(original)}, with the same address`,
      );
    }
  }
  return findings;
}

/** The report: one line a finding, then the counts. */
export function checkReport(total: number, findings: readonly Finding[]): string {
  const lines = findings.map(
    (f) =>
      `${f.severity === 'refused' ? 'REFUSED    ' : 'shown badly'}  ${f.objectId}  ${f.place}: ${f.reason}`,
  );
  const refused = new Set(findings.filter((f) => f.severity === 'refused').map((f) => f.objectId));
  const badly = new Set(
    findings.filter((f) => f.severity === 'shown badly').map((f) => f.objectId),
  );
  lines.push(
    `${total} records: ${refused.size} the app would refuse, ${badly.size} shown badly, ` +
      `${total - new Set([...refused, ...badly]).size} fine.`,
  );
  return lines.join('\n');
}
