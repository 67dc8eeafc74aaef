import {
  STATUS_AMBER,
  STATUS_GREEN,
  STATUS_RED,
  STATUS_YELLOW,
  statusLineFor,
  statusLineText,
} from './statusLineText';
import { decodeStage } from '../../../engine/vpn/tunnelStage';
/** A stage word as it comes from the engine, decoded as the app decodes it. */
const decoded = (word: string | undefined) => (word === undefined ? undefined : decodeStage(word));

// A translation table that makes the key visible in the result.
const t = (key: string): string => `«${key}»`;

describe('statusLineFor', () => {
  it.each([
    ['connected', '«PROTECTED»', STATUS_GREEN],
    ['CONNECTED', '«PROTECTED»', STATUS_GREEN],
    ['disconnected', '«UNPROTECTED»', STATUS_RED],
    ['wait_connection', '«WAIT_CONNECTION»', STATUS_YELLOW],
    ['Authenticating', '«AUTHENTICATING»', STATUS_YELLOW],
    ['connecting', '«CONNECTING»', STATUS_YELLOW],
    ['reconnecting', '«STAGE_RECONNECTING»', STATUS_AMBER],
    ['ASSIGN_IP', '«STAGE_ASSIGN_IP»', STATUS_AMBER],
    ['get_config', '«STAGE_GET_CONFIG»', STATUS_AMBER],
    ['get__config', 'GET  CONFIG', STATUS_AMBER],
    ['tls_handshake', 'TLS HANDSHAKE', STATUS_AMBER],
    // Untrimmed: the blanks around an unknown stage stay.
    [' add_routes ', ' ADD ROUTES ', STATUS_AMBER],
    // Trimmed only for the emptiness test; a known word with blanks is not that word.
    [' connected', ' CONNECTED', STATUS_AMBER],
    ['_', ' ', STATUS_AMBER],
    ['', '«UNPROTECTED»', STATUS_RED],
    ['  \t\n', '«UNPROTECTED»', STATUS_RED],
    [undefined, '«UNPROTECTED»', STATUS_RED],
  ])('stage %j reads %j', (stage, text, color) => {
    const line = statusLineFor(decoded(stage));
    expect(statusLineText(line, t)).toBe(text);
    expect(line.color).toBe(color);
  });

  it('upper-cases the translated text, not the key', () => {
    const line = statusLineFor('connected');
    expect(statusLineText(line, () => 'geschützt')).toBe('GESCHÜTZT');
  });

  it('never translates an unknown stage', () => {
    const lookups: string[] = [];
    statusLineText(statusLineFor(decodeStage('tls_handshake')), (key) => {
      lookups.push(key);
      return key;
    });
    expect(lookups).toEqual([]);
  });
});

describe('stage words in every language', () => {
  // Every state openvpn reports, as the engines pass them on (lower case), and the simulated
  // engine's own words: each must read in the user's language, not as English words.
  const ENGINE_WORDS = [
    'connecting',
    'wait_connection',
    'authenticating',
    'connected',
    'disconnected',
    'tcp_connect',
    'resolve',
    'auth_pending',
    'get_config',
    'assign_ip',
    'add_routes',
    'reconnecting',
    'exiting',
  ];
  const LANGUAGES = ['de', 'en', 'hi', 'id', 'pt', 'ru', 'vi', 'zh'];
  const tables = new Map(
    LANGUAGES.map((code) => [
      code,
      require(`../../../../assets/languages/${code}.json`) as Record<string, unknown>,
    ]),
  );

  it.each(ENGINE_WORDS)('"%s" has a key with a text in all eight tables', (word) => {
    const line = statusLineFor(decodeStage(word));
    expect(line.kind).toBe('key');
    if (line.kind !== 'key') return;
    for (const [code, table] of tables) {
      expect([code, typeof table[line.key]]).toEqual([code, 'string']);
    }
  });

  it.each(['zh', 'ru', 'hi'])('no stage word reads as its English text in %s', (code) => {
    const english = tables.get('en')!;
    const table = tables.get(code)!;
    const same = ENGINE_WORDS.map((word) => statusLineFor(decodeStage(word)))
      .flatMap((line) => (line.kind === 'key' ? [line.key] : []))
      .filter((key) => table[key] === english[key]);
    expect(same).toEqual([]);
  });
});
