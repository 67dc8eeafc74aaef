import {
  STATUS_AMBER,
  STATUS_GREEN,
  STATUS_RED,
  STATUS_YELLOW,
  statusLineFor,
  statusLineText,
} from './statusLineText';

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
    ['reconnecting', 'RECONNECTING', STATUS_AMBER],
    ['ASSIGN_IP', 'ASSIGN IP', STATUS_AMBER],
    ['get__config', 'GET  CONFIG', STATUS_AMBER],
    // Untrimmed: the blanks around an unknown stage stay.
    [' add_routes ', ' ADD ROUTES ', STATUS_AMBER],
    // Trimmed only for the emptiness test; a known word with blanks is not that word.
    [' connected', ' CONNECTED', STATUS_AMBER],
    ['_', ' ', STATUS_AMBER],
    ['', '«UNPROTECTED»', STATUS_RED],
    ['  \t\n', '«UNPROTECTED»', STATUS_RED],
    [undefined, '«UNPROTECTED»', STATUS_RED],
  ])('stage %j reads %j', (stage, text, color) => {
    const line = statusLineFor(stage);
    expect(statusLineText(line, t)).toBe(text);
    expect(line.color).toBe(color);
  });

  it('upper-cases the translated text, not the key', () => {
    const line = statusLineFor('connected');
    expect(statusLineText(line, () => 'geschützt')).toBe('GESCHÜTZT');
  });

  it('never translates an unknown stage', () => {
    const lookups: string[] = [];
    statusLineText(statusLineFor('resolve'), (key) => {
      lookups.push(key);
      return key;
    });
    expect(lookups).toEqual([]);
  });
});
