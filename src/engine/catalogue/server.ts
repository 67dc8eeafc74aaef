import { isRecord } from '../../lib/records';

/** A file value of a back-end object: the stored file's name and the address it is served at. */
export interface ServerFile {
  readonly name: string;
  readonly url: string | undefined;
}

/** The typed fields of a server record, named as the back-end's class "Server" names them. */
export type ServerField =
  | 'objectId'
  | 'countryName'
  | 'countryCode'
  | 'city'
  | 'ip'
  | 'flags'
  | 'isFree'
  | 'ovpn'
  | 'vpnUsername'
  | 'vpnPassword'
  | 'updatedAt';

/**
 * One object of the back-end class "Server", decoded once where the back-end's answer enters.
 * A field that is absent, null or of another type reads as undefined ("isFree" as false); the
 * fields that held another type are listed in `malformed`, since a server whose start fields are
 * malformed must not be started.
 */
export interface Server {
  readonly objectId: string | undefined;
  readonly countryName: string | undefined;
  readonly countryCode: string | undefined;
  readonly city: string | undefined;
  readonly ip: string | undefined;
  readonly flags: ServerFile | undefined;
  /** True only for a stored true. */
  readonly isFree: boolean;
  /** The OpenVPN profile: outside input, never logged. */
  readonly ovpn: string | undefined;
  readonly vpnUsername: string | undefined;
  readonly vpnPassword: string | undefined;
  /** The back-end's last-change time, as the ISO text it sent. */
  readonly updatedAt: string | undefined;
  readonly malformed: readonly ServerField[];
  /**
   * Whether the record was read whole (profile and login included); a catalogue read brings the
   * list fields only.
   */
  readonly detail: boolean;
  /**
   * The JSON object the record was decoded from, kept (not copied) for the record's log form
   * only; read the typed fields above instead.
   */
  readonly source: Readonly<Record<string, unknown>>;
}

const NOTHING_MALFORMED: readonly ServerField[] = Object.freeze([]);

/** Collects the names of malformed fields; the list is made only for a record that has one. */
class Faults {
  list: ServerField[] | undefined;

  add(field: ServerField): undefined {
    (this.list ??= []).push(field);
    return undefined;
  }
}

function text(
  map: Record<string, unknown>,
  field: ServerField,
  faults: Faults,
): string | undefined {
  const value = map[field];
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? undefined : faults.add(field);
}

function file(map: Record<string, unknown>, faults: Faults): ServerFile | undefined {
  const value = map.flags;
  if (value === undefined || value === null) return undefined;
  if (isRecord(value) && value.__type === 'File' && typeof value.name === 'string') {
    const url = value.url;
    if (url === undefined) return { name: value.name, url: undefined };
    if (typeof url === 'string') return { name: value.name, url };
  }
  return faults.add('flags');
}

function flag(map: Record<string, unknown>, faults: Faults): boolean {
  const value = map.isFree;
  if (typeof value === 'boolean') return value;
  if (value !== undefined && value !== null) faults.add('isFree');
  return false;
}

/**
 * The record of one REST JSON object of class "Server" (`detail`: read whole); throws a
 * TypeError for anything but a JSON object. The object is kept as `source` and must not change.
 */
export function decodeServer(json: unknown, detail = false): Server {
  if (!isRecord(json)) {
    throw new TypeError('A server record must be a JSON object');
  }
  const faults = new Faults();
  return {
    objectId: text(json, 'objectId', faults),
    countryName: text(json, 'countryName', faults),
    countryCode: text(json, 'countryCode', faults),
    city: text(json, 'city', faults),
    ip: text(json, 'ip', faults),
    flags: file(json, faults),
    isFree: flag(json, faults),
    ovpn: text(json, 'ovpn', faults),
    vpnUsername: text(json, 'vpnUsername', faults),
    vpnPassword: text(json, 'vpnPassword', faults),
    updatedAt: text(json, 'updatedAt', faults),
    malformed: faults.list ?? NOTHING_MALFORMED,
    detail,
    source: json,
  };
}

const CLASS_NAME = 'Server';
const LEADING_KEYS = ['objectId', 'createdAt', 'updatedAt'];
/** Keys that hold the OpenVPN profile or the login; never written to a log. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['ovpn', 'vpnUsername', 'vpnPassword']);

/** Keys of the JSON object that are no stored fields: the class name and its marker. */
function isClassKey(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return key === 'className' || (key === '__type' && map.__type === 'Object');
}

/**
 * The log form of a record: its REST JSON object with "className" first, then the built-in
 * keys, then every other key as it came, without the profile and the login.
 */
export function serverLogText(server: Server): string {
  const map = server.source;
  const json: Record<string, unknown> = { className: CLASS_NAME };
  for (const key of LEADING_KEYS) {
    if (Object.prototype.hasOwnProperty.call(map, key)) json[key] = map[key];
  }
  for (const key of Object.keys(map)) {
    if (LEADING_KEYS.includes(key) || SECRET_KEYS.has(key) || isClassKey(map, key)) continue;
    json[key] = map[key];
  }
  return JSON.stringify(json);
}
