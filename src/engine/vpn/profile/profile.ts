/**
 * Reading an OpenVPN client profile that came from the catalogue. The profile is outside input,
 * so it is checked against an allowlist: only the directives and inline blocks a client profile
 * needs to describe one connection pass, each with arguments of the expected shape. Anything
 * else is refused, and so is any character or line shape that an OpenVPN parser could read
 * differently from this one (other line breaks, invisible characters, over-long lines, stray
 * quotes). An accepted profile is also given back in a canonical text built from what was read,
 * so an engine is fed exactly what was checked.
 */
import {
  BLOCKS,
  CONNECTION_DIRECTIVES,
  DIRECTIVES,
  isSafeName,
  type ProfileProto,
  RETRY_TIMING,
} from './allowlist';
import { remoteHostVerdict } from './remoteAddress';

export interface ProfileRemote {
  readonly host: string;
  readonly port: number;
  readonly proto: ProfileProto;
}

/** What an accepted profile describes. */
export interface CheckedProfile {
  readonly remotes: readonly ProfileRemote[];
  /** Whether the profile asks for a user name and password. */
  readonly authUserPass: boolean;
  /**
   * The profile as read: one directive a line, inline blocks as given, comments dropped, and
   * retry timing left out (the engine's bounds stand in for it).
   */
  readonly text: string;
}

export type ProfileCheck =
  | {
      readonly ok: true;
      readonly remotes: readonly ProfileRemote[];
      readonly authUserPass: boolean;
      readonly profile: CheckedProfile;
    }
  | { readonly ok: false; readonly reason: string };

/** OpenVPN reads a profile line into a buffer of this many bytes: longer lines split in two. */
export const MAX_LINE_BYTES = 255;
/** Far more than any client profile; keeps a hostile record from costing much time. */
export const MAX_PROFILE_BYTES = 256 * 1024;

/** More remotes than any service lists for one server; thousands would be a port scan. */
export const MAX_REMOTES = 32;

const DEFAULT_PORT = 1194;

export interface ProfileCheckOptions {
  /**
   * IPv4 networks (CIDR) of a lab this stack runs itself: remotes at private addresses inside
   * them are allowed. Everywhere else a private address is refused.
   */
  readonly labNetworks?: readonly string[];
}

/**
 * Characters refused anywhere: C0 controls but tab and line feed, DEL, C1 controls (U+0085 is
 * a line break to some readers), line and paragraph separators, and the invisible format
 * characters that can hide inside or before a name (zero-width, joiners, bidi controls, soft
 * hyphen, BOM). A carriage return is allowed only as part of CRLF, a BOM only at the start.
 */
const REFUSED_CHARACTER =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF\uFFF9-\uFFFB]/u;

type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; reason: string };

function fail<T>(reason: string): Result<T> {
  return { ok: false, reason };
}

function done<T>(value: T): Result<T> {
  return { ok: true, value };
}

/** Names a directive in a reason only when it is a plain word; the reason never quotes input. */
function named(what: string, name: string): string {
  return isSafeName(name) ? `${what} ${name}` : `${what} with an unreadable name`;
}

/**
 * Splits one line the way OpenVPN does: blanks (space, tab) separate, a double- or
 * single-quoted token may hold blanks, `#` or `;` at the start of a token begins a comment.
 * Gives undefined for a line OpenVPN could split differently: a backslash, a quote inside a
 * token, a token glued to a closing quote, an unclosed quote.
 */
export function tokenize(line: string): readonly string[] | undefined {
  const tokens: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i] as string;
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '#' || c === ';') break;
    if (c === '"' || c === "'") {
      const end = line.indexOf(c, i + 1);
      if (end < 0) return undefined;
      const body = line.slice(i + 1, end);
      if (/["'\\]/.test(body)) return undefined;
      const after = line[end + 1];
      if (after !== undefined && after !== ' ' && after !== '\t') return undefined;
      tokens.push(body);
      i = end + 1;
      continue;
    }
    let j = i;
    while (j < line.length && line[j] !== ' ' && line[j] !== '\t') {
      const d = line[j] as string;
      if (d === '"' || d === "'" || d === '\\') return undefined;
      j++;
    }
    tokens.push(line.slice(i, j));
    i = j;
  }
  return tokens;
}

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the 3 of U+FFFD). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Splits the text into lines: LF or CRLF ends a line; any other break was refused before. */
function splitLines(text: string): Result<string[]> {
  if (text.length > MAX_PROFILE_BYTES) return fail('a profile that is far too long');
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  for (const line of lines) {
    if (line.includes('\r')) return fail('a carriage return that is not part of a line end');
    const bad = REFUSED_CHARACTER.exec(line);
    if (bad !== null) {
      const code = (bad[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
      return fail(`a hidden or line-breaking character U+${code}`);
    }
    if (utf8Length(line) > MAX_LINE_BYTES) return fail('a line that is too long');
  }
  return done(lines);
}

const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;

interface Directive {
  readonly name: string;
  readonly args: readonly string[];
}

interface InlineBlock {
  readonly name: string;
  readonly lines: readonly string[];
}

interface Section {
  readonly directives: Directive[];
  readonly blocks: InlineBlock[];
  readonly connections: Section[];
}

function parseSection(lines: readonly string[], nested: boolean): Result<Section> {
  const section: Section = { directives: [], blocks: [], connections: [] };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const tokens = tokenize(line);
    if (tokens === undefined)
      return fail('a line with quotes or backslashes OpenVPN reads otherwise');
    const first = tokens[0];
    if (first === undefined) continue;
    for (const token of tokens) {
      if (!PRINTABLE_ASCII.test(token)) return fail('a directive with characters beyond ASCII');
    }
    // OpenVPN drops a leading "--" from the name, as on its command line.
    const name = first.startsWith('--') ? first.slice(2) : first;
    const open = /^<(.*)>$/.exec(name);
    if (open !== null && tokens.length === 1) {
      const blockName = open[1] as string;
      const block = readBlock(lines, i, blockName, nested);
      if (!block.ok) return block;
      i = block.value.end;
      if (blockName === 'connection') {
        const inner = parseSection(block.value.lines, true);
        if (!inner.ok) return inner;
        section.connections.push(inner.value);
      } else {
        section.blocks.push({ name: blockName, lines: block.value.lines });
      }
      continue;
    }
    if (name.startsWith('<')) return fail('a stray inline block tag');
    const rule = DIRECTIVES.get(name);
    if (rule === undefined) return fail(named('a directive that is not allowed:', name));
    if (nested && !CONNECTION_DIRECTIVES.has(name)) {
      return fail(named('a directive not allowed in a connection block:', name));
    }
    const args = tokens.slice(1);
    if (!rule(args)) return fail(named('arguments that do not fit', name));
    section.directives.push({ name, args });
  }
  return done(section);
}

/** The lines of the inline block opened at `start`, up to its close tag. */
function readBlock(
  lines: readonly string[],
  start: number,
  name: string,
  nested: boolean,
): Result<{ lines: string[]; end: number }> {
  if (!BLOCKS.has(name)) return fail(named('an inline block that is not allowed:', name));
  if (nested) return fail('an inline block inside a connection block');
  const close = `</${name}>`;
  const content: string[] = [];
  for (let j = start + 1; j < lines.length; j++) {
    const line = lines[j] as string;
    if (line === close) return done({ lines: content, end: j });
    // OpenVPN ends a block at any line that starts with its close tag; a nested tag or a close
    // tag with more on its line could be read another way.
    if (line.trimStart().startsWith('<')) return fail('an inline block with a tag inside');
    if (!PRINTABLE_ASCII.test(line)) return fail('an inline block with characters beyond ASCII');
    content.push(line);
  }
  return fail('an inline block that is not closed');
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

function parseProto(text: string): ProfileProto | undefined {
  if (/^udp[46]?$/.test(text)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(text)) return 'tcp';
  return undefined;
}

interface Defaults {
  readonly port: number;
  readonly proto: ProfileProto;
}

function sectionDefaults(section: Section, outer: Defaults): Defaults {
  const portDirective = last(section, 'rport') ?? last(section, 'port');
  const protoDirective = last(section, 'proto');
  return {
    port: portDirective === undefined ? outer.port : Number(portDirective.args[0]),
    proto:
      protoDirective === undefined
        ? outer.proto
        : (parseProto(protoDirective.args[0] ?? '') ?? outer.proto),
  };
}

function sectionRemotes(section: Section, defaults: Defaults): ProfileRemote[] {
  return section.directives
    .filter((d) => d.name === 'remote')
    .map((d) => {
      const [host, portText, protoText] = d.args;
      return {
        host: (host as string).toLowerCase(),
        port: portText === undefined ? defaults.port : Number(portText),
        proto: protoText === undefined ? defaults.proto : (parseProto(protoText) ?? defaults.proto),
      };
    });
}

/** A token as OpenVPN reads it back: plain when it can be, else in double quotes. */
function renderToken(token: string): string {
  return /^[A-Za-z0-9_.:@=,+/-]+$/.test(token) ? token : `"${token}"`;
}

function renderSection(section: Section): string[] {
  const out: string[] = [];
  for (const d of section.directives) {
    if (RETRY_TIMING.has(d.name)) continue;
    out.push([d.name, ...d.args].map(renderToken).join(' '));
  }
  for (const b of section.blocks) out.push(`<${b.name}>`, ...b.lines, `</${b.name}>`);
  for (const c of section.connections)
    out.push('<connection>', ...renderSection(c), '</connection>');
  return out;
}

/** TLS versions below 1.2 are broken; a profile may not allow them. */
const WEAK_TLS_VERSIONS = new Set(['1.0', '1.1']);

/**
 * A cipher or digest name as OpenSSL matches it: case-blind, and with its dashes and
 * underscores left out, so that `DES-EDE3-CBC`, `des_ede3_cbc` and `des3` all read as 3DES.
 */
function algorithmName(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, '');
}

/**
 * Digests that no longer authenticate anything, by any of their names: MD2, MD4, MD5 and what is
 * built on them (`md5WithRSAEncryption`, `md5-sha1`, `ssl3-md5`, `RSA-MD5`).
 */
function weakDigest(name: string): boolean {
  return /md[245]/.test(algorithmName(name));
}

/**
 * 64-bit block and broken data ciphers (Sweet32, RC4, single and triple DES, by every alias
 * OpenSSL has for them: `des3`, `des-ede3`, `desx`, `bf`, `blowfish`, `cast5`).
 */
function weakCipher(name: string): boolean {
  const n = algorithmName(name);
  return /des|^3des|^bf|^blowfish|^rc[245]|^cast|^idea|^seed|^null/.test(n);
}

/** OpenSSL's levels 0 and 1 let 1024-bit keys, SHA-1 signatures and more through. */
const LOW_SECURITY_LEVEL = /@SECLEVEL=[01](?![0-9])/i;

/**
 * Parts of a cipher suite name (OpenSSL's `ECDHE-RSA-AES128-CCM8`, the IANA form OpenVPN also
 * takes, `TLS-DH-anon-WITH-…`, and TLS 1.3's `TLS_AES_128_CCM_8_SHA256`) that switch encryption
 * or authentication off or weaken them: no cipher, export grades, anonymous key exchange, RC4,
 * DES and 3DES, MD5 and the 8-byte tags of CCM_8.
 */
const WEAK_SUITE_PARTS = new Set([
  'NULL',
  'ENULL',
  'ANULL',
  'EXPORT',
  'EXPORT40',
  'EXPORT56',
  'EXPORT1024',
  'EXP',
  'EXP1024',
  'LOW',
  'RC2',
  'RC4',
  'DES',
  'DES40',
  '3DES',
  'DES3',
  'CBC3',
  'EDE',
  'IDEA',
  'SEED',
  'MD5',
  'ADH',
  'AECDH',
  'ANON',
  'CCM8',
]);

function weakSuite(word: string): boolean {
  const parts = word.replace(/^\+/, '').toUpperCase().split(/[-_]/);
  if (parts.some((part) => WEAK_SUITE_PARTS.has(part))) return true;
  // "CCM-8" and "CCM_8" spell CCM8 across two parts.
  return parts.some((part, i) => part === 'CCM' && parts[i + 1] === '8');
}

function weakTlsCipher(list: string): boolean {
  if (LOW_SECURITY_LEVEL.test(list)) return true;
  return list.split(':').some((word) => !/^[!-]/.test(word) && weakSuite(word));
}

/** Why a setting of the profile weakens the tunnel; undefined when none does. */
function weakness(section: Section): string | undefined {
  for (const d of section.directives) {
    const [first] = d.args;
    switch (d.name) {
      case 'tls-version-min':
      case 'tls-version-max':
        if (WEAK_TLS_VERSIONS.has(first ?? '')) return `${d.name} below 1.2`;
        break;
      case 'tls-cipher':
      case 'tls-ciphersuites':
        if (weakTlsCipher(first ?? '')) return `${d.name} with a weak suite or security level`;
        break;
      case 'auth':
        if (weakDigest(first ?? '')) return 'auth with a broken digest';
        break;
      case 'cipher':
      case 'data-ciphers-fallback':
        if (weakCipher(first ?? '')) return `${d.name} with a weak cipher`;
        break;
      case 'data-ciphers':
      case 'ncp-ciphers':
        if ((first ?? '').split(':').some(weakCipher)) {
          return `${d.name} with a weak cipher`;
        }
        break;
    }
  }
  return undefined;
}

/**
 * Whether the profile makes the client check that the peer is a server of this service. A
 * `verify-x509-name … name-prefix` does not: any certificate of the same CA whose name starts
 * that way passes, a client's as well.
 */
function checksServerIdentity(root: Section): boolean {
  return root.directives.some(
    (d) =>
      ((d.name === 'remote-cert-tls' || d.name === 'ns-cert-type') && d.args[0] === 'server') ||
      (d.name === 'verify-x509-name' && d.args[1] !== 'name-prefix'),
  );
}

/** Checks a profile and reads its remotes; the reason of a refusal never quotes the profile. */
export function checkProfile(text: string, options: ProfileCheckOptions = {}): ProfileCheck {
  const lines = splitLines(text);
  if (!lines.ok) return lines;
  const parsed = parseSection(lines.value, false);
  if (!parsed.ok) return parsed;
  const root = parsed.value;
  const isClient = has(root, 'client') || (has(root, 'tls-client') && has(root, 'pull'));
  if (!isClient) return { ok: false, reason: 'not a client profile' };

  const rootDefaults = sectionDefaults(root, { port: DEFAULT_PORT, proto: 'udp' });
  // With connection blocks, OpenVPN uses only them; without, the top-level remotes.
  const remotes =
    root.connections.length > 0
      ? root.connections.flatMap((c) => sectionRemotes(c, sectionDefaults(c, rootDefaults)))
      : sectionRemotes(root, rootDefaults);
  if (remotes.length === 0) return { ok: false, reason: 'no remote' };
  for (const c of root.connections) {
    if (!has(c, 'remote')) return { ok: false, reason: 'a connection block without remote' };
  }
  // Every remote is counted and checked wherever it stands: OpenVPN ignores the top-level ones
  // beside connection blocks, but a native engine might not.
  const everyRemote =
    root.connections.length > 0 ? [...sectionRemotes(root, rootDefaults), ...remotes] : remotes;
  if (everyRemote.length > MAX_REMOTES) {
    return { ok: false, reason: `more than ${MAX_REMOTES} remotes` };
  }
  for (const remote of everyRemote) {
    const verdict = remoteHostVerdict(remote.host, options.labNetworks);
    if (verdict !== undefined) return { ok: false, reason: `a remote at ${verdict}` };
  }
  const weak = weakness(root);
  if (weak !== undefined) return { ok: false, reason: weak };
  if (!checksServerIdentity(root)) {
    return {
      ok: false,
      reason: 'no check that the peer is a server (remote-cert-tls server or verify-x509-name)',
    };
  }
  const authUserPass = has(root, 'auth-user-pass');
  const rendered = renderSection(root);
  // Quotes added in writing can take a line past what openvpn reads as one.
  if (rendered.some((line) => utf8Length(line) > MAX_LINE_BYTES)) {
    return { ok: false, reason: 'a line that is too long once written for openvpn' };
  }
  const profile: CheckedProfile = { remotes, authUserPass, text: `${rendered.join('\n')}\n` };
  return { ok: true, remotes, authUserPass, profile };
}
