/**
 * The directives and inline blocks a catalogue profile may use, each with the shape of its
 * arguments. The list holds what a client needs to describe one connection to one service:
 * where to connect, how to authenticate the server and itself, which ciphers, timing and
 * logging verbosity. Left out on purpose: anything that names a local file or program, loads
 * code, opens a control interface, changes how the rest of the profile is read, or lets traffic
 * bypass the tunnel.
 */

export type ProfileProto = 'udp' | 'tcp';

type ArgsRule = (args: readonly string[]) => boolean;

const NUMBER = /^\d{1,9}$/;
/** A cipher or digest name; "none" (no encryption or no authentication) is not one. */
const ALGORITHM = /^(?!none$)[A-Za-z0-9_-]{1,64}$/i;
const ALGORITHM_LIST = /^(?!(.*:)?none(:|$))[A-Za-z0-9_-]{1,64}(:[A-Za-z0-9_-]{1,64}){0,15}$/i;
const TLS_CIPHER_LIST = /^[A-Za-z0-9_+!@=-]{1,64}(:[A-Za-z0-9_+!@=-]{1,64}){0,31}$/;
/** A host name or an IPv4/IPv6 address; never starts with "-" (it would read as an option). */
const HOST =
  /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,62})?)(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,62})?)*\.?$|^[0-9A-Fa-f:.]{2,45}$/;
const PROTO = /^(udp[46]?|tcp[46]?(-client)?)$/;
const PORT = /^\d{1,5}$/;

function isPort(text: string | undefined): boolean {
  if (text === undefined || !PORT.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

const none: ArgsRule = (args) => args.length === 0;

function exactly(...patterns: readonly RegExp[]): ArgsRule {
  return (args) => args.length === patterns.length && args.every((a, i) => patterns[i]!.test(a));
}

/** Up to `patterns.length` arguments, each fitting its pattern. */
function upTo(...patterns: readonly RegExp[]): ArgsRule {
  return (args) => args.length <= patterns.length && args.every((a, i) => patterns[i]!.test(a));
}

function oneOf(...words: readonly string[]): RegExp {
  return new RegExp(`^(${words.map((w) => w.replace(/[.]/g, '\\.')).join('|')})$`);
}

const remote: ArgsRule = ([host, port, proto, ...rest]) =>
  rest.length === 0 &&
  host !== undefined &&
  HOST.test(host) &&
  (port === undefined || isPort(port)) &&
  (proto === undefined || PROTO.test(proto));

/** `redirect-gateway`: every flag sends more traffic through the tunnel, none sends it around. */
const REDIRECT_FLAGS = new Set(['def1', 'local', 'autolocal', 'block-local', 'ipv6']);

export const DIRECTIVES: ReadonlyMap<string, ArgsRule> = new Map<string, ArgsRule>([
  // Role and device
  ['client', none],
  ['pull', none],
  ['tls-client', none],
  ['dev', exactly(/^(tun|tap)\d{0,3}$/)],
  ['dev-type', exactly(oneOf('tun', 'tap'))],
  // Where to connect
  ['proto', exactly(PROTO)],
  ['remote', remote],
  ['remote-random', none],
  ['port', (args) => args.length === 1 && isPort(args[0])],
  ['rport', (args) => args.length === 1 && isPort(args[0])],
  ['nobind', none],
  ['float', none],
  ['resolv-retry', exactly(/^(infinite|\d{1,9})$/)],
  ['connect-retry', upTo(NUMBER, NUMBER)],
  ['connect-retry-max', exactly(NUMBER)],
  ['connect-timeout', exactly(NUMBER)],
  ['server-poll-timeout', exactly(NUMBER)],
  ['explicit-exit-notify', upTo(NUMBER)],
  // Keeping the tunnel
  ['persist-key', none],
  ['persist-tun', none],
  ['ping', exactly(NUMBER)],
  ['ping-restart', exactly(NUMBER)],
  ['ping-timer-rem', none],
  ['keepalive', exactly(NUMBER, NUMBER)],
  ['reneg-sec', upTo(NUMBER, NUMBER)],
  ['hand-window', exactly(NUMBER)],
  ['tun-mtu', exactly(NUMBER)],
  ['tun-mtu-extra', exactly(NUMBER)],
  ['mssfix', upTo(NUMBER)],
  ['fragment', exactly(NUMBER)],
  ['sndbuf', exactly(NUMBER)],
  ['rcvbuf', exactly(NUMBER)],
  ['fast-io', none],
  ['redirect-gateway', (args) => args.length <= 5 && args.every((a) => REDIRECT_FLAGS.has(a))],
  // Ciphers
  ['cipher', exactly(ALGORITHM)],
  ['data-ciphers', exactly(ALGORITHM_LIST)],
  ['data-ciphers-fallback', exactly(ALGORITHM)],
  ['ncp-ciphers', exactly(ALGORITHM_LIST)],
  ['auth', exactly(ALGORITHM)],
  ['tls-cipher', exactly(TLS_CIPHER_LIST)],
  ['tls-ciphersuites', exactly(TLS_CIPHER_LIST)],
  ['tls-version-min', upTo(oneOf('1.0', '1.1', '1.2', '1.3'), /^or-highest$/)],
  ['tls-version-max', exactly(oneOf('1.0', '1.1', '1.2', '1.3'))],
  // Compression framing: OpenVPN 2.6 compresses nothing it sends unless allow-compression says
  // so, and allow-compression is not on this list.
  ['comp-lzo', upTo(oneOf('no', 'yes', 'adaptive'))],
  ['compress', upTo(oneOf('stub', 'stub-v2', 'lz4', 'lz4-v2', 'lzo', 'migrate'))],
  // Authentication: of the server by its certificate, of the client by the catalogue login
  ['auth-user-pass', none],
  ['auth-nocache', none],
  ['auth-retry', exactly(oneOf('none', 'nointeract'))],
  ['remote-cert-tls', exactly(/^server$/)],
  ['ns-cert-type', exactly(/^server$/)],
  ['verify-x509-name', upTo(/^[\x20-\x7E]{1,200}$/, oneOf('subject', 'name', 'name-prefix'))],
  ['key-direction', exactly(oneOf('0', '1'))],
  // A hint to OpenVPN Connect that no client certificate is needed; an environment variable
  // only scripts could read, and scripts cannot be named here.
  ['setenv', exactly(/^CLIENT_CERT$/, /^0$/)],
  // Logging
  ['verb', exactly(/^\d{1,2}$/)],
  ['mute', exactly(NUMBER)],
  ['mute-replay-warnings', none],
  ['disable-occ', none],
]);

/**
 * Retry timing a profile may state but an engine replaces with its own bounds. They are left
 * out of the checked text: read before a `<connection>` block, they would be what the block
 * starts from, whatever the engine says after the profile.
 */
export const RETRY_TIMING: ReadonlySet<string> = new Set([
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
]);

/**
 * What OpenVPN allows inside a `<connection>` block, restricted to the list above. The retry
 * timing is left out: a block's own timing would win over the engine's bounds.
 */
export const CONNECTION_DIRECTIVES: ReadonlySet<string> = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'nobind',
  'float',
  'explicit-exit-notify',
  'tun-mtu',
  'tun-mtu-extra',
  'mssfix',
  'fragment',
  'key-direction',
]);

/** Inline blocks: key material and certificates, and `connection` (directives, checked above). */
export const BLOCKS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'connection',
]);

/** A name plain enough to be repeated in a reason. */
export function isSafeName(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,39}$/.test(name);
}
