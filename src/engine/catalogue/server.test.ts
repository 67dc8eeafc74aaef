/*
 * Pins down the two directions a server record takes: `decodeServer` turns a REST object into
 * typed fields, and `serverLogText` turns the kept `source` back into one line of JSON. Decoding
 * is forgiving about single fields, which become absent and are named in `malformed`, but strict
 * about the outer value, which must be an object. The log tests parse the line again or compare it
 * exactly, because key order and the left-out keys both matter.
 */
import { decodeServer, serverLogText } from './server';

const FLAG = {
  __type: 'File',
  name: 'a1_de.png',
  url: 'http://127.0.0.1:1337/parse/files/app/a1_de.png',
};

/**
 * Mixes typed fields with keys that have no typed counterpart (`createdAt`, `ACL`, `lastCheck`,
 * `tags`). Those survive decoding only through `source`, which is how the log form can still write
 * them.
 */
const REST_OBJECT = {
  objectId: 'xYz123',
  createdAt: '2024-03-01T10:00:00.000Z',
  updatedAt: '2024-03-02T11:30:00.000Z',
  ACL: { '*': { read: true } },
  countryName: 'Germany',
  countryCode: 'DE',
  city: 'Frankfurt',
  ip: '127.20.1.1',
  flags: FLAG,
  ovpn: 'client\nremote 127.20.1.1 1194\n',
  vpnUsername: 'user-1',
  vpnPassword: 'secret-1',
  isFree: true,
  lastCheck: { __type: 'Date', iso: '2024-03-03T00:00:00.000Z' },
  tags: ['fast'],
};

describe('decodeServer', () => {
  it('reads every typed field of a REST object', () => {
    // `detail` is false because the second argument is left out, even though this object carries a
    // profile and a login: the flag comes from the caller, not from the fields found.
    expect(decodeServer(REST_OBJECT)).toEqual({
      objectId: 'xYz123',
      countryName: 'Germany',
      countryCode: 'DE',
      city: 'Frankfurt',
      ip: '127.20.1.1',
      flags: { name: 'a1_de.png', url: FLAG.url },
      isFree: true,
      ovpn: 'client\nremote 127.20.1.1 1194\n',
      vpnUsername: 'user-1',
      vpnPassword: 'secret-1',
      updatedAt: '2024-03-02T11:30:00.000Z',
      malformed: [],
      detail: false,
      source: REST_OBJECT,
    });
  });

  it('gives nothing for absent or null fields and false for "isFree"', () => {
    const blank = decodeServer({});
    // Null must count as absent, not as another type; otherwise `malformed` would list these
    // fields and the server could be refused a start.
    const nulls = decodeServer({ city: null, vpnUsername: null, flags: null, isFree: null });
    for (const server of [blank, nulls]) {
      expect(server.objectId).toBeUndefined();
      expect(server.city).toBeUndefined();
      expect(server.vpnUsername).toBeUndefined();
      expect(server.flags).toBeUndefined();
      expect(server.isFree).toBe(false);
      expect(server.malformed).toEqual([]);
    }
  });

  // Values are not converted: the text "true" and the number 1 both leave `isFree` false and are
  // noted. A file without a name, or with a url of 5, makes the whole `flags` value absent rather
  // than half filled.
  it.each([
    ['countryName', { countryName: 7 }],
    ['countryCode', { countryCode: false }],
    ['city', { city: { name: 'x' } }],
    ['ip', { ip: 127 }],
    ['ovpn', { ovpn: ['client'] }],
    ['vpnUsername', { vpnUsername: true }],
    ['vpnPassword', { vpnPassword: 1234 }],
    ['objectId', { objectId: 12 }],
    ['flags', { flags: 'http://flags/de.png' }],
    ['flags', { flags: { __type: 'File', url: 'http://flags/de.png' } }],
    ['flags', { flags: { __type: 'File', name: 'de.png', url: 5 } }],
    ['isFree', { isFree: 'true' }],
    ['isFree', { isFree: 1 }],
  ] as const)('reads %s of another type (%j) as absent and notes it', (field, fields) => {
    // The spread comes last, so the `countryName` row replaces "Japan" with 7; the other rows keep
    // it, which shows that one bad field leaves its neighbours readable.
    const server = decodeServer({ countryName: 'Japan', ...fields });
    expect(server[field]).toBe(field === 'isFree' ? false : undefined);
    expect(server.malformed).toEqual([field]);
    if (field !== 'countryName') expect(server.countryName).toBe('Japan');
  });

  // A missing url is a legal state, unlike a url of another type, so the name is kept.
  it('reads a file value without an address as a file with no url', () => {
    const server = decodeServer({ flags: { __type: 'File', name: 'de.png' } });
    expect(server.flags).toEqual({ name: 'de.png', url: undefined });
  });

  // The text row holds valid JSON and is still refused: the decoder expects an already parsed
  // object and does no parsing itself.
  it.each([
    ['a number', 42],
    ['an array', []],
    ['null', null],
    ['a text', '{"objectId":"a"}'],
    ['undefined', undefined],
  ])('refuses to build a record from %s', (_label, value) => {
    expect(() => decodeServer(value)).toThrow(TypeError);
  });
});

describe('serverLogText', () => {
  it('writes the class name and the built-in keys first, then the rest as it came', () => {
    // `zone` is put in front of the REST object so that the order check means something: it must
    // end up behind the three built-in keys although it came first.
    const text = serverLogText(decodeServer({ zone: 'eu', ...REST_OBJECT }));
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(json).slice(0, 5)).toEqual([
      'className',
      'objectId',
      'createdAt',
      'updatedAt',
      'zone',
    ]);
    expect(json).toMatchObject({ lastCheck: REST_OBJECT.lastCheck, flags: FLAG, tags: ['fast'] });
  });

  it('leaves the profile and the login out', () => {
    const text = serverLogText(decodeServer(REST_OBJECT));
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(json).not.toHaveProperty('ovpn');
    expect(json).not.toHaveProperty('vpnUsername');
    expect(json).not.toHaveProperty('vpnPassword');
    // Searching the raw text also catches a secret written under some other key, which the
    // property checks above would miss.
    expect(text).not.toContain('secret-1');
    expect(text).not.toContain('user-1');
    expect(text).not.toContain('remote 127.20.1.1');
    expect(json).toMatchObject({ className: 'Server', objectId: 'xYz123', countryName: 'Germany' });
  });

  it('never writes a stored class name or object marker as a field', () => {
    // `__type` is dropped here because its value is "Object"; the class name is the fixed
    // "Server", whatever the record stored.
    const server = decodeServer({ className: 'Other', __type: 'Object', objectId: 'a' });
    expect(serverLogText(server)).toBe('{"className":"Server","objectId":"a"}');
  });

  it('keeps a malformed field as it was stored', () => {
    // The typed `isFree` of this record is false, yet the line shows "yes", since the log form is
    // built from `source` and not from the decoded fields.
    const server = decodeServer({ objectId: 'a', createdAt: 'not a date', isFree: 'yes' });
    expect(serverLogText(server)).toBe(
      '{"className":"Server","objectId":"a","createdAt":"not a date","isFree":"yes"}',
    );
  });
});
