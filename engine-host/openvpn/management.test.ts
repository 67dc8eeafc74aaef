/*
 * Feeds literal protocol text to the pure helpers of the management protocol and compares what
 * comes back; no openvpn process is involved. Most cases are table rows of input and expected
 * result, while the line splitter, which keeps state between calls, is fed chunk by chunk.
 */
import { lineSplitter, parseManagementLine, quoteManagement, stageOfState } from './management';

describe('parseManagementLine', () => {
  // The trailing \r must go before matching, or the hold pattern, anchored at the end, would miss
  // the 2 and report 0. A count such as 12x turns into NaN and makes the whole line 'other', while
  // a hold with a missing or negative wait is still a hold, with 0.
  it.each([
    ['>STATE:1700000000,WAIT,,,,,,', { kind: 'state', state: 'WAIT' }],
    [
      '>STATE:1700000000,CONNECTED,SUCCESS,10.214.1.2,10.213.0.11,1194,,\r',
      { kind: 'state', state: 'CONNECTED' },
    ],
    ['>BYTECOUNT:12345,678', { kind: 'bytecount', bytesIn: 12345, bytesOut: 678 }],
    ['>BYTECOUNT:12x,678', { kind: 'other' }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', waitS: 0 }],
    ['>HOLD:Waiting for hold release:2\r', { kind: 'hold', waitS: 2 }],
    ['>HOLD:Waiting for hold release', { kind: 'hold', waitS: 0 }],
    ['>HOLD:Waiting for hold release:-5', { kind: 'hold', waitS: 0 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'passwordNeeded', realm: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { kind: 'passwordNeeded', realm: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'verificationFailed', realm: 'Auth' }],
    ['>FATAL:Cannot open TUN/TAP dev', { kind: 'fatal', message: 'Cannot open TUN/TAP dev' }],
    ['>INFO:OpenVPN Management Interface Version 5', { kind: 'other' }],
    ['SUCCESS: real-time state notification set to ON', { kind: 'other' }],
    ['>STATE:', { kind: 'other' }],
  ])('reads %j', (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

describe('quoteManagement', () => {
  // The last row fixes the order of escaping: backslashes are doubled before quotes get theirs,
  // otherwise the backslash added for a quote would be doubled as well.
  it.each([
    ['plain', '"plain"'],
    ['with "quotes"', '"with \\"quotes\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
  ])('quotes %j', (value, quoted) => {
    expect(quoteManagement(value)).toBe(quoted);
  });

  it.each([
    ['two\nlines'],
    ['carriage\rreturn'],
    ['nul\0byte'],
    ['a\ttab'],
    ['del\u007f'],
    ['x'.repeat(257)],
    [`${'"'.repeat(100)};signal SIGTERM;${'x'.repeat(200)}`],
  ])('refuses to quote %j: it could end the command or spill into another', (value) => {
    expect(() => quoteManagement(value)).toThrow('cannot travel in one management command');
  });
});

describe('stageOfState', () => {
  // Only the first four names have a case of their own; the others pass through the lowercase
  // default.
  it.each([
    ['CONNECTING', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['CONNECTED', 'connected'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['RECONNECTING', 'reconnecting'],
    ['EXITING', 'exiting'],
  ])('maps %s to %s', (state, stage) => {
    expect(stageOfState(state)).toBe(stage);
  });
});

describe('lineSplitter', () => {
  it('joins lines split across chunks and keeps an unfinished one for later', () => {
    const lines: string[] = [];
    const feed = lineSplitter((line) => lines.push(line));
    feed('>STATE:1,WA');
    // This chunk ends the first line, holds a whole second one and begins a third, which must stay
    // pending.
    feed(Buffer.from('IT,,\n>BYTECOUNT:1,2\n>HO'));
    expect(lines).toEqual(['>STATE:1,WAIT,,', '>BYTECOUNT:1,2']);
    feed('LD:x\n');
    expect(lines.at(-1)).toBe('>HOLD:x');
  });
});
