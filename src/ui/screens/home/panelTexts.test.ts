/*
 * Checks the pure functions behind the home screen with tables of input and expected result: panel
 * texts, the flag choice, the power button's decision and label, and the length of the press
 * animation. Server records and stage words pass through the app's own decoders first, so a row
 * states raw engine or catalogue data and covers decoding and decision together. Nothing is
 * rendered.
 */
import { decodeServer, type Server } from '../../../engine/catalogue/server';
import { decideConnectClick, powerActionKey } from './connectDecision';
import { addressLineText, cardCountryName, cardFlag, trafficText } from './panelTexts';
import { tapRunDuration } from './tapAnimation';
import { decodeStage } from '../../../engine/vpn/tunnelStage';
/** A stage word as it comes from the engine, decoded as the app decodes it. */
const decoded = (word: string | undefined) => (word === undefined ? undefined : decodeStage(word));

const server = (map: Record<string, unknown>): Server => decodeServer(map);
/**
 * Called without an argument it gives a file whose url is undefined, which the flag table uses as
 * the case of a file that has no address.
 */
const flagFile = (url?: string) => ({ __type: 'File', name: 'flag.png', url });

describe('trafficText', () => {
  // Trimming comes before the test for emptiness, so a lone tab counts as absent just as undefined
  // does. Spaces inside the figure stay.
  it.each([
    ['12,5 MB - 1,2 kB/s', '12,5 MB - 1,2 kB/s'],
    ['  3,0 kB - 0,5 kB/s \n', '3,0 kB - 0,5 kB/s'],
    ['  \t', '0,0 kB - 0,0 kB/s'],
    ['', '0,0 kB - 0,0 kB/s'],
    [undefined, '0,0 kB - 0,0 kB/s'],
  ])('%j shows %j', (value, text) => {
    expect(trafficText(value)).toBe(text);
  });
});

describe('address line and country name', () => {
  // Each row gives a label, the record, the expected address line and the expected country name.
  // The parts fall back one by one: a city without an address gives "Load Ip..., Oslo", not a line
  // made only of placeholders.
  it.each([
    ['no server', undefined, 'Load Ip..., Load City...', 'Load Server...'],
    [
      'a full record',
      server({ ip: '10.0.0.7', city: 'Wien', countryName: 'Austria' }),
      '10.0.0.7, Wien',
      'Austria',
    ],
    [
      'an address but no city',
      server({ ip: '10.0.0.7' }),
      '10.0.0.7, Load City...',
      'Load Server...',
    ],
    ['a city but no address', server({ city: 'Oslo' }), 'Load Ip..., Oslo', 'Load Server...'],
    // The card spells a country as the server list does.
    [
      'a country name in lower case',
      server({ ip: '10.0.0.8', city: 'Monterrey', countryName: 'mexico' }),
      '10.0.0.8, Monterrey',
      'Mexico',
    ],
    // A field of the wrong type reads as missing instead of failing the whole screen.
    [
      'fields of the wrong type',
      server({ ip: 7, city: ['x'], countryName: {} }),
      'Load Ip..., Load City...',
      'Load Server...',
    ],
  ])('%s', (_name, record, line, country) => {
    expect(addressLineText(record)).toBe(line);
    expect(cardCountryName(record)).toBe(country);
  });
});

describe('cardFlag', () => {
  // A flag needs both a country code and a url; if either is missing the kind is none. Lower case
  // is used only to test the scheme, so the row in capitals must get its url back unchanged.
  it.each([
    ['no server', undefined, { kind: 'none' }],
    ['no country code', server({ flags: flagFile('https://f.example/at.png') }), { kind: 'none' }],
    ['a country code but no flag file', server({ countryCode: 'AT' }), { kind: 'none' }],
    ['a flag file without url', server({ countryCode: 'AT', flags: flagFile() }), { kind: 'none' }],
    [
      'a web address',
      server({ countryCode: 'AT', flags: flagFile('https://f.example/at.png') }),
      { kind: 'customImage', url: 'https://f.example/at.png' },
    ],
    [
      'a scheme in capitals',
      server({ countryCode: 'AT', flags: flagFile('HTTP://F.example/AT.png') }),
      { kind: 'customImage', url: 'HTTP://F.example/AT.png' },
    ],
    [
      'any other address',
      server({ countryCode: 'AT', flags: flagFile('file:///flags/at.png') }),
      { kind: 'cachedImage', url: 'file:///flags/at.png' },
    ],
  ])('%s', (_name, record, flag) => {
    // Compares by content, because a result with a url is a new object on each call.
    expect(cardFlag(record)).toEqual(flag);
  });
});

describe('decideConnectClick', () => {
  // Three records that differ in what identifies them: address and id, id alone, and neither. All
  // three must start when the stage is disconnected; only a missing record leads to the unknown
  // server dialog.
  const withIp = server({ objectId: 'a1', ip: '10.0.0.1' });
  const idOnly = server({ objectId: 'a2' });
  const bare = server({});

  // The stage is judged before the server, so connected asks for confirmation even with no server
  // selected. Undefined and the empty string differ: the first does nothing, the second counts as
  // disconnected. White space is not trimmed to empty, so it falls under the other stages and
  // stops.
  it.each([
    ['no stage yet', undefined, withIp, { kind: 'none' }],
    ['no stage yet, no server', undefined, undefined, { kind: 'none' }],
    ['connected', 'connected', withIp, { kind: 'confirmDisconnect' }],
    ['connected in capitals', 'CONNECTED', undefined, { kind: 'confirmDisconnect' }],
    ['an intermediate stage', 'wait_connection', withIp, { kind: 'stop' }],
    ['an unknown stage without a server', 'reconnecting', undefined, { kind: 'stop' }],
    ['a stage of white space', '   ', withIp, { kind: 'stop' }],
    ['disconnected without a server', 'disconnected', undefined, { kind: 'unknownServer' }],
    ['empty without a server', '', undefined, { kind: 'unknownServer' }],
    ['disconnected with an address', 'Disconnected', withIp, { kind: 'start', server: withIp }],
    ['empty with an address', '', withIp, { kind: 'start', server: withIp }],
    ['neither address nor id', 'disconnected', bare, { kind: 'start', server: bare }],
    // Starts as it is: nothing could give the record an address, and the engine needs none.
    ['an id but no address', 'disconnected', idOnly, { kind: 'start', server: idOnly }],
  ])('%s', (_name, stage, selected, action) => {
    expect(decideConnectClick(decoded(stage), selected)).toEqual(action);
  });
});

describe('tapRunDuration', () => {
  // The full way from 0 to 0.1 takes 500 ms and a shorter way its share: from 0.02 to 0.1 is 0.08,
  // so 0.08 / 0.1 * 500 = 400 ms. A start of -0.5 is first raised to 0, which gives the full 500.
  it.each([
    [0, 0.1, 500],
    [0.1, 0, 500],
    [0.02, 0, 100],
    [0.02, 0.1, 400],
    [0.1, 0.1, 0],
    // Values outside the controller's bounds are taken at the bound.
    [-0.5, 0.1, 500],
  ])('from %d to %d takes %d ms', (from, to, ms) => {
    // Compared with a tolerance, since fractions such as 0.02 have no exact binary form.
    expect(tapRunDuration(from, to)).toBeCloseTo(ms, 6);
  });
});

describe('powerActionKey', () => {
  // Only a missing, empty or disconnected stage offers to connect. Every other word here,
  // including one on its way to connected, gets the disconnect label, in line with a tap that
  // confirms or stops.
  it.each([
    [undefined, 'a11y_connect'],
    ['disconnected', 'a11y_connect'],
    ['', 'a11y_connect'],
    ['connected', 'a11y_disconnect'],
    ['CONNECTED', 'a11y_disconnect'],
    // On its way a tap stops the attempt.
    ['authenticating', 'a11y_disconnect'],
    ['reconnecting', 'a11y_disconnect'],
  ])('stage %j labels the button %s', (stage, key) => {
    expect(powerActionKey(stage === undefined ? undefined : decodeStage(stage))).toBe(key);
  });
});
