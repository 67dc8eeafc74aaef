import { Server } from './server';

const FLAG = {
  __type: 'File',
  name: 'a1_de.png',
  url: 'http://127.0.0.1:1337/parse/files/app/a1_de.png',
};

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

describe('Server decoding', () => {
  it('reads every field of a REST object through its getter', () => {
    const server = new Server().clone(REST_OBJECT);
    expect(server.getObjectId()).toBe('xYz123');
    expect(server.getCountryName()).toBe('Germany');
    expect(server.getCountryCode()).toBe('DE');
    expect(server.getCity()).toBe('Frankfurt');
    expect(server.getIp()).toBe('127.20.1.1');
    expect(server.getOvpn()).toBe('client\nremote 127.20.1.1 1194\n');
    expect(server.getVpnUsername()).toBe('user-1');
    expect(server.getVpnPassword()).toBe('secret-1');
    expect(server.isFree()).toBe(true);
    expect(server.getFlags()).toEqual({ name: 'a1_de.png', url: FLAG.url });
  });

  it('reads the built-in and REST-encoded dates as dates and keeps the rest as JSON', () => {
    const server = Server.fromJson(REST_OBJECT);
    expect(server.get('createdAt')).toEqual(new Date('2024-03-01T10:00:00.000Z'));
    expect(server.get('updatedAt')).toEqual(new Date('2024-03-02T11:30:00.000Z'));
    expect(server.get('lastCheck')).toEqual(new Date('2024-03-03T00:00:00.000Z'));
    expect(server.get('ACL')).toEqual({ '*': { read: true } });
    expect(server.get('tags')).toEqual(['fast']);
  });

  it('never stores the class name as a field', () => {
    const server = Server.fromJson({ className: 'Server', __type: 'Object', objectId: 'a' });
    expect(server.has('className')).toBe(false);
    expect(server.has('__type')).toBe(false);
    expect(server.get('className')).toBeUndefined();
    expect(server.className).toBe('Server');
    expect(server.toJson()).toEqual({ className: 'Server', objectId: 'a' });
  });

  it('gives nothing for absent fields and false for an absent "isFree"', () => {
    const server = new Server();
    expect(server.getObjectId()).toBeUndefined();
    expect(server.getCountryName()).toBeUndefined();
    expect(server.getFlags()).toBeUndefined();
    expect(server.getOvpn()).toBeUndefined();
    expect(server.isFree()).toBe(false);
  });

  it('reads a stored null like an absent field', () => {
    const server = Server.fromJson({
      city: null,
      vpnUsername: null,
      vpnPassword: null,
      flags: null,
      isFree: null,
    });
    expect(server.getCity()).toBeUndefined();
    expect(server.getVpnUsername()).toBeUndefined();
    expect(server.getVpnPassword()).toBeUndefined();
    expect(server.getFlags()).toBeUndefined();
    expect(server.isFree()).toBe(false);
  });

  it.each([
    ['a number', 42],
    ['an array', []],
    ['null', null],
    ['a text', '{"objectId":"a"}'],
    ['undefined', undefined],
  ])('refuses to build a record from %s', (_label, value) => {
    expect(() => new Server().clone(value)).toThrow(TypeError);
  });
});

describe('Server getters on a stored value of another type', () => {
  it.each([
    ['getCountryName', { countryName: 7 }],
    ['getCountryCode', { countryCode: false }],
    ['getCity', { city: { name: 'x' } }],
    ['getIp', { ip: 127 }],
    ['getOvpn', { ovpn: ['client'] }],
    ['getVpnUsername', { vpnUsername: true }],
    ['getVpnPassword', { vpnPassword: 1234 }],
    ['getObjectId', { objectId: 12 }],
    ['getFlags', { flags: 'http://flags/de.png' }],
    ['getFlags', { flags: { __type: 'File', url: 'http://flags/de.png' } }],
    ['getFlags', { flags: { __type: 'File', name: 'de.png', url: 5 } }],
    ['isFree', { isFree: 'true' }],
    ['isFree', { isFree: 1 }],
  ] as const)('%s fails for %j', (getter, fields) => {
    const server = Server.fromJson(fields);
    expect(() => server[getter]()).toThrow(TypeError);
  });

  it('fails only the getter of the odd field', () => {
    const server = Server.fromJson({ countryName: 'Japan', isFree: 'yes' });
    expect(() => server.isFree()).toThrow(TypeError);
    expect(server.getCountryName()).toBe('Japan');
  });

  it('reads a file value without an address as a file with no url', () => {
    const server = Server.fromJson({ flags: { __type: 'File', name: 'de.png' } });
    expect(server.getFlags()).toEqual({ name: 'de.png', url: undefined });
  });
});

describe('Server text forms', () => {
  it('writes the class name and the built-in keys first, then the rest in REST encoding', () => {
    const text = Server.fromJson(REST_OBJECT).toString();
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(json).slice(0, 4)).toEqual([
      'className',
      'objectId',
      'createdAt',
      'updatedAt',
    ]);
    expect(json).toEqual({ className: 'Server', ...REST_OBJECT });
  });

  it('leaves the profile and the login out of the log form', () => {
    const text = Server.fromJson(REST_OBJECT).toLogString();
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(json).not.toHaveProperty('ovpn');
    expect(json).not.toHaveProperty('vpnUsername');
    expect(json).not.toHaveProperty('vpnPassword');
    expect(text).not.toContain('secret-1');
    expect(text).not.toContain('user-1');
    expect(text).not.toContain('remote 127.20.1.1');
    expect(json).toMatchObject({
      className: 'Server',
      objectId: 'xYz123',
      countryName: 'Germany',
      flags: FLAG,
    });
  });

  it('keeps an unreadable built-in date as the text it was stored as', () => {
    const server = Server.fromJson({ objectId: 'a', createdAt: 'not a date' });
    expect(server.get('createdAt')).toBe('not a date');
    expect(JSON.parse(server.toString())).toEqual({
      className: 'Server',
      objectId: 'a',
      createdAt: 'not a date',
    });
  });

  it('gives a copy of a stored date, so the record cannot be changed through it', () => {
    const server = Server.fromJson(REST_OBJECT);
    (server.get('createdAt') as Date).setFullYear(1999);
    expect(server.get('createdAt')).toEqual(new Date('2024-03-01T10:00:00.000Z'));
  });
});
