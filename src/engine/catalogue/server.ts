import { isRecord } from '../../lib/records';

/** A file value of a back-end object: the stored file's name and the address it is served at. */
export interface ParseFile {
  readonly name: string;
  readonly url: string | undefined;
}

/** The decoded form of a REST `{"__type":"File"}` value, told apart from plain JSON objects. */
class FileValue implements ParseFile {
  constructor(
    readonly name: string,
    readonly url: string | undefined,
  ) {}
}

/** A REST `{"__type":"Date"}` value or one of the built-in dates; kept with its original text. */
class DateValue {
  constructor(
    readonly date: Date,
    readonly iso: string,
  ) {}
}

const CLASS_NAME = 'Server';
const BUILT_IN_DATES = ['createdAt', 'updatedAt'];
const LEADING_KEYS = ['objectId', 'createdAt', 'updatedAt'];
/** Keys that hold the OpenVPN profile or the login; never written to a log. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['ovpn', 'vpnUsername', 'vpnPassword']);

function parseIsoDate(text: string): Date | undefined {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The REST API's standard decoding of one field value (files and dates; the rest stays JSON). */
function decodeValue(key: string, value: unknown): unknown {
  if (BUILT_IN_DATES.includes(key) && typeof value === 'string') {
    const date = parseIsoDate(value);
    return date === undefined ? value : new DateValue(date, value);
  }
  if (!isRecord(value)) return value;
  if (value.__type === 'File' && typeof value.name === 'string') {
    const url = value.url;
    if (url === undefined || typeof url === 'string') return new FileValue(value.name, url);
    return value;
  }
  if (value.__type === 'Date' && typeof value.iso === 'string') {
    const date = parseIsoDate(value.iso);
    return date === undefined ? value : new DateValue(date, value.iso);
  }
  return value;
}

/** The REST encoding of one stored value, for the record's text form. */
function encodeValue(key: string, value: unknown): unknown {
  if (value instanceof FileValue) {
    return value.url === undefined
      ? { __type: 'File', name: value.name }
      : { __type: 'File', name: value.name, url: value.url };
  }
  if (value instanceof DateValue) {
    return BUILT_IN_DATES.includes(key) ? value.iso : { __type: 'Date', iso: value.iso };
  }
  return value;
}

/** Keys of the JSON object that are never stored as fields: the class name and its marker. */
function isClassKey(map: Record<string, unknown>, key: string): boolean {
  return key === 'className' || (key === '__type' && map.__type === 'Object');
}

const NO_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * One object of the back-end class "Server": every key of the JSON object it was read from,
 * decoded the way the REST API encodes them, read through typed getters.
 *
 * The record keeps the parsed JSON object as it came (nothing is copied) and decodes a value
 * when it is read: a catalogue of thousands of servers costs little more than its JSON.parse,
 * and dates are parsed only for the records whose dates someone reads.
 */
export class Server {
  /** The JSON object the record was read from; an empty record shares one empty object. */
  private fields: Record<string, unknown> = NO_FIELDS;
  /** Decoded file values, so that a record gives the same file value on every read. */
  private decoded: Map<string, unknown> | undefined;

  /** The class name of every record; never stored among the fields. */
  get className(): string {
    return CLASS_NAME;
  }

  /** A new record of class "Server" filled from the JSON object `map`; throws on anything else. */
  clone(map: unknown): Server {
    return Server.fromJson(map);
  }

  /**
   * A record over the JSON object `map` (kept, not copied: the object must not change after);
   * throws on anything but a JSON object.
   */
  static fromJson(map: unknown): Server {
    if (!isRecord(map)) {
      throw new TypeError('A server record must be a JSON object');
    }
    const model = new Server();
    model.fields = map;
    return model;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, key) && !isClassKey(this.fields, key);
  }

  /** The decoded value of `key`, without copying a date. */
  private value(key: string): unknown {
    if (!this.has(key)) return undefined;
    const raw = this.fields[key];
    // Plain texts, numbers and booleans decode to themselves: the common case stays a lookup.
    if (typeof raw !== 'object' || raw === null) {
      return typeof raw === 'string' && BUILT_IN_DATES.includes(key) ? decodeValue(key, raw) : raw;
    }
    let decoded = this.decoded?.get(key);
    if (decoded === undefined) {
      decoded = decodeValue(key, raw);
      (this.decoded ??= new Map()).set(key, decoded);
    }
    return decoded;
  }

  /** The stored value of `key` as decoded (a file value for files, a Date for dates). */
  get(key: string): unknown {
    const value = this.value(key);
    return value instanceof DateValue ? new Date(value.date.getTime()) : value;
  }

  /** A stored JSON null reads like an absent key, as the back-end's own SDKs read it. */
  private present(key: string): unknown {
    return this.value(key) ?? undefined;
  }

  private text(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') {
      throw new TypeError(`Server field "${key}" is not a text`);
    }
    return value;
  }

  getObjectId(): string | undefined {
    return this.text('objectId');
  }

  getCountryName(): string | undefined {
    return this.text('countryName');
  }

  getCountryCode(): string | undefined {
    return this.text('countryCode');
  }

  getCity(): string | undefined {
    return this.text('city');
  }

  getIp(): string | undefined {
    return this.text('ip');
  }

  getOvpn(): string | undefined {
    return this.text('ovpn');
  }

  getVpnUsername(): string | undefined {
    return this.text('vpnUsername');
  }

  getVpnPassword(): string | undefined {
    return this.text('vpnPassword');
  }

  getFlags(): ParseFile | undefined {
    const value = this.present('flags');
    if (value === undefined) return undefined;
    if (!(value instanceof FileValue)) {
      throw new TypeError('Server field "flags" is not a file');
    }
    return value;
  }

  /** True for a free server; false when the key is absent; throws on a non-boolean. */
  isFree(): boolean {
    const value = this.present('isFree');
    if (value === undefined) return false;
    if (typeof value !== 'boolean') {
      throw new TypeError('Server field "isFree" is not a boolean');
    }
    return value;
  }

  /** The record as a REST JSON object: "className", the built-in keys, then every other key. */
  toJson(omit: ReadonlySet<string> = new Set()): Record<string, unknown> {
    const json: Record<string, unknown> = { className: CLASS_NAME };
    for (const key of LEADING_KEYS) {
      if (this.has(key)) json[key] = encodeValue(key, this.value(key));
    }
    for (const key of Object.keys(this.fields)) {
      if (LEADING_KEYS.includes(key) || omit.has(key) || isClassKey(this.fields, key)) continue;
      json[key] = encodeValue(key, this.value(key));
    }
    return json;
  }

  /** The JSON text of the whole record. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The JSON text without the profile and the login: the only form that goes to a log. */
  toLogString(): string {
    return JSON.stringify(this.toJson(SECRET_KEYS));
  }
}
