/**
 * Reading an OpenVPN client profile that came from the catalogue. The profile is outside input:
 * whatever would make an engine run a program, load code, read or write a local file, or open
 * a control interface is refused, so that a profile can only describe a connection.
 */

export interface ProfileRemote {
  /**
   * Lower-cased by `sectionRemotes` and otherwise as written; whether the host may be contacted is
   * not decided here.
   */
  readonly host: string;
  /**
   * Between 1 and 65535, as `parsePort` lets nothing else through.
   */
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
}

/**
 * Callers must test `ok` before reading further. A success carries at least one remote, because
 * `checkProfile` refuses a profile without any.
 */
export type ProfileCheck =
  | {
      readonly ok: true;
      /**
       * In the order of the profile, with duplicates kept.
       */
      readonly remotes: readonly ProfileRemote[];
      /** Whether the profile asks for a user name and password. */
      readonly authUserPass: boolean;
    }
  | { readonly ok: false; readonly reason: string };

/** Directives that run programs, load code, touch local files or open control interfaces. */
const FORBIDDEN_DIRECTIVES: ReadonlySet<string> = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'tls-crypt-v2-verify',
  'dns-updown',
  'script-security',
  'plugin',
  'iproute',
  'daemon',
  'cd',
  'chroot',
  'status',
  'writepid',
  'tmp-dir',
  'replay-persist',
  'tls-export-cert',
  'dev-node',
  'syslog',
  'config',
]);

/** Families of directives refused by their prefix: `management…`, `log…`. */
const FORBIDDEN_PREFIXES = ['management', 'log'];

/** Directives that are harmless bare or inline but read a local file when given a name. */
const FORBIDDEN_WITH_FILE: ReadonlySet<string> = new Set(['auth-user-pass', 'askpass']);

/** Key material, accepted only inline (`<ca>…</ca>` or the `[inline]` marker), never as a file. */
const KEY_MATERIAL: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'pkcs12',
  'dh',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'http-proxy-user-pass',
]);

/** Inline blocks whose content is itself directives; every other block is data (keys, certs). */
const DIRECTIVE_BLOCKS: ReadonlySet<string> = new Set(['connection']);

const DEFAULT_PORT = 1194;

/**
 * `name` is lower-cased and without a leading `--`, ready for the set lookups; `args` keep their
 * case.
 */
interface Directive {
  readonly name: string;
  readonly args: readonly string[];
}

interface Section {
  /**
   * File order matters: `last` takes the later of two equal directives and the remotes are listed
   * as they stand.
   */
  readonly directives: Directive[];
  readonly inlineBlocks: Set<string>;
  /**
   * Filled on the top-level section only, since a block inside a block is refused.
   */
  readonly connections: Section[];
}

function emptySection(): Section {
  return { directives: [], inlineBlocks: new Set(), connections: [] };
}

/** Splits one line the way OpenVPN does: blanks separate, quotes group, backslash escapes. */
export function tokenize(line: string): string[] {
  const tokens: string[] = [];
  let current = '';
  // Tells an empty token from no token: `""` sets this without adding a character, so it still
  // yields one empty string.
  let inToken = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (quote !== undefined) {
      if (c === quote) {
        // The token stays open after the closing quote, so `a"b c"d` gives the single token `ab
        // cd`.
        quote = undefined;
      } else if (c === '\\' && quote === '"' && i + 1 < line.length) {
        // Stepping over the escaped character here keeps `\"` from closing the quote.
        current += line[++i];
      } else {
        current += c;
      }
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      inToken = true;
    } else if (c === '\\' && i + 1 < line.length) {
      current += line[++i];
      inToken = true;
    } else if (/\s/.test(c)) {
      if (inToken) tokens.push(current);
      current = '';
      inToken = false;
    } else if ((c === '#' || c === ';') && !inToken) {
      // A comment sign counts at the start of a token only; `a#b` stays one token.
      break;
    } else {
      current += c;
      inToken = true;
    }
  }
  if (inToken) tokens.push(current);
  return tokens;
}

/**
 * The sets hold lower-case names without dashes, so `--UP` must become `up` before `refusal` looks
 * it up.
 */
function directiveName(token: string): string {
  return (token.startsWith('--') ? token.slice(2) : token).toLowerCase();
}

/**
 * Gives the reason to refuse a directive, or undefined to accept it. Reasons are made from names
 * that matched a fixed set or from the fixed prefix, which keeps profile text out of them:
 * `log-append /tmp/x` is reported as `log*`.
 */
function refusal(name: string, args: readonly string[]): string | undefined {
  if (FORBIDDEN_DIRECTIVES.has(name)) return `forbidden directive ${name}`;
  const prefix = FORBIDDEN_PREFIXES.find((p) => name.startsWith(p));
  if (prefix !== undefined) return `forbidden directive ${prefix}*`;
  // Bare `auth-user-pass` passes, as it only asks for a login; `checkProfile` looks for it later.
  if (FORBIDDEN_WITH_FILE.has(name) && args.length > 0) {
    return `directive ${name} with a file name`;
  }
  if (KEY_MATERIAL.has(name) && args.length > 0 && args[0]?.toLowerCase() !== '[inline]') {
    return `key material ${name} given as a file`;
  }
  return undefined;
}

type ParseResult = { ok: true; section: Section } | { ok: false; reason: string };

/**
 * Walks the lines once and stops at the first refusal. It calls itself for a connection block with
 * `nested` set, which limits the depth to one.
 */
function parseLines(lines: readonly string[], nested: boolean): ParseResult {
  const section = emptySection();
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] as string).trim();
    const open = /^<([A-Za-z0-9_-]+)>$/.exec(line);
    if (open !== null) {
      const block = (open[1] as string).toLowerCase();
      const end = lines.findIndex((l, j) => j > i && l.trim().toLowerCase() === `</${block}>`);
      if (end < 0) return { ok: false, reason: 'an inline block is not closed' };
      if (DIRECTIVE_BLOCKS.has(block)) {
        if (nested) return { ok: false, reason: 'a connection block inside another' };
        const inner = parseLines(lines.slice(i + 1, end), true);
        if (!inner.ok) return inner;
        section.connections.push(inner.section);
      } else {
        // Only the name of a data block is kept; its content is not examined.
        section.inlineBlocks.add(block);
      }
      // Continues behind the closing tag. Without this jump the lines of a key would be read as
      // directives.
      i = end;
      continue;
    }
    // Must follow the check for opening tags, which match this pattern too. What is left is a
    // closing tag without an opener, or a name with other characters, such as `<a b>`.
    if (/^<\/?[^>]*>$/.test(line)) return { ok: false, reason: 'a stray inline block tag' };
    const tokens = tokenize(line);
    const first = tokens[0];
    if (first === undefined) continue;
    const name = directiveName(first);
    const args = tokens.slice(1);
    const refused = refusal(name, args);
    // Tested before storing, so a section holds accepted directives only.
    if (refused !== undefined) return { ok: false, reason: refused };
    section.directives.push({ name, args });
  }
  return { ok: true, section };
}

function last(section: Section, name: string): Directive | undefined {
  for (let i = section.directives.length - 1; i >= 0; i--) {
    const d = section.directives[i] as Directive;
    if (d.name === name) return d;
  }
  return undefined;
}

function has(section: Section, name: string): boolean {
  return section.directives.some((d) => d.name === name);
}

/**
 * The digit pattern comes first because `Number` alone would also take texts such as `1e3`. `443`
 * passes; `0` and `65536` match the pattern but fail the range.
 */
function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function parseProto(text: string): 'udp' | 'tcp' | undefined {
  const p = text.toLowerCase();
  if (/^udp[46]?$/.test(p)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(p)) return 'tcp';
  return undefined;
}

interface Defaults {
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
}

type DefaultsResult = { ok: true; defaults: Defaults } | { ok: false; reason: string };

/**
 * Starts from the outer values and replaces those the section sets itself. A directive without an
 * argument is read as an empty text and refused, not ignored.
 */
function sectionDefaults(section: Section, outer: Defaults): DefaultsResult {
  let { port, proto } = outer;
  // `rport` wins over `port` wherever they stand: `rport 443` followed by `port 1200` gives 443.
  const portDirective = last(section, 'rport') ?? last(section, 'port');
  if (portDirective !== undefined) {
    const p = parsePort(portDirective.args[0] ?? '');
    if (p === undefined) return { ok: false, reason: 'a port that is not a port number' };
    port = p;
  }
  const protoDirective = last(section, 'proto');
  if (protoDirective !== undefined) {
    const p = parseProto(protoDirective.args[0] ?? '');
    if (p === undefined) return { ok: false, reason: 'an unknown protocol' };
    proto = p;
  }
  return { ok: true, defaults: { port, proto } };
}

type RemotesResult = { ok: true; remotes: ProfileRemote[] } | { ok: false; reason: string };

/**
 * One unreadable remote refuses the whole profile instead of being dropped. Port and protocol fall
 * back separately, so `remote a.test 443` keeps the section's protocol.
 */
function sectionRemotes(section: Section, defaults: Defaults): RemotesResult {
  const remotes: ProfileRemote[] = [];
  for (const d of section.directives) {
    if (d.name !== 'remote') continue;
    const [host, portText, protoText] = d.args;
    if (host === undefined || host === '') return { ok: false, reason: 'a remote without host' };
    let port = defaults.port;
    if (portText !== undefined) {
      const p = parsePort(portText);
      if (p === undefined) return { ok: false, reason: 'a remote port that is not a number' };
      port = p;
    }
    let proto = defaults.proto;
    if (protoText !== undefined) {
      const p = parseProto(protoText);
      if (p === undefined) return { ok: false, reason: 'a remote with an unknown protocol' };
      proto = p;
    }
    remotes.push({ host: host.toLowerCase(), port, proto });
  }
  return { ok: true, remotes };
}

/** Checks a profile and reads its remotes; the reason of a refusal never quotes the profile. */
export function checkProfile(text: string): ProfileCheck {
  // A lone carriage return also ends a line, so a directive behind one is checked like the others.
  const parsed = parseLines(text.split(/\r?\n|\r/), false);
  if (!parsed.ok) return parsed;
  const root = parsed.section;
  // Looked up at the top level only; `client` inside a connection block does not count.
  const isClient = has(root, 'client') || (has(root, 'tls-client') && has(root, 'pull'));
  if (!isClient) return { ok: false, reason: 'not a client profile' };

  // Worked out even when each block sets its own port, so a bad top-level `port` refuses the
  // profile in any case.
  const rootDefaults = sectionDefaults(root, { port: DEFAULT_PORT, proto: 'udp' });
  if (!rootDefaults.ok) return rootDefaults;
  const remotes: ProfileRemote[] = [];
  // With connection blocks, OpenVPN uses only them; without, the top-level remotes.
  const sections = root.connections.length > 0 ? root.connections : [root];
  for (const section of sections) {
    const defaults =
      section === root ? rootDefaults : sectionDefaults(section, rootDefaults.defaults);
    if (!defaults.ok) return defaults;
    const found = sectionRemotes(section, defaults.defaults);
    if (!found.ok) return found;
    remotes.push(...found.remotes);
  }
  // Also reached when the connection blocks hold no remote while the top level does.
  if (remotes.length === 0) return { ok: false, reason: 'no remote' };
  // The login request may be a directive or an inline block, and only the top level is asked.
  const authUserPass = has(root, 'auth-user-pass') || root.inlineBlocks.has('auth-user-pass');
  return { ok: true, remotes, authUserPass };
}
