import { isRecord } from '../../lib/records';

// The stored form of the catalogue the app keeps between starts: its records as columns, one
// per field. Each field's name is stored once instead of once per record, and a field whose
// values repeat (a country's name, its flag) stores each value once, with the records pointing
// at it. Ten thousand servers take a seventh of their JSON's size: one value of a phone's
// key-value store must stay well under the 2 MB a row of Android's store can be read back in.

/** Every record's value of one field, in record order: all present, mostly distinct. */
interface ValueColumn {
  readonly field: string;
  readonly values: readonly unknown[];
}

/** The distinct values of one field, and for each record its value's place (-1: none). */
interface TableColumn {
  readonly field: string;
  readonly table: readonly unknown[];
  readonly rows: readonly number[];
}

export interface KeptRecords {
  readonly count: number;
  readonly columns: readonly (ValueColumn | TableColumn)[];
}

/** A field whose distinct values are at most this share of the records is stored as a table. */
const TABLE_SHARE = 0.5;
const ABSENT = -1;

/** What tells two values of a field apart: the value itself, or the JSON of an object. */
function identity(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
}

/** Whether `a` and `b` are objects with the same fields holding the same texts or numbers. */
function sameFlatObject(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const fields = Object.keys(a);
  if (fields.length !== Object.keys(b).length) return false;
  return fields.every((field) => {
    const value = a[field];
    return (
      (typeof value !== 'object' || value === null) && Object.hasOwn(b, field) && value === b[field]
    );
  });
}

/**
 * Whether a field's values met so far look distinct enough to be stored as they are: past the
 * share of all records, or nearly all distinct over a first stretch (an id, an address, a date).
 * A guess that is wrong costs room, never a value.
 */
function mostlyDistinct(distinct: number, seen: number, total: number): boolean {
  return distinct > total * TABLE_SHARE || (seen >= 256 && distinct > seen * 0.9);
}

function columnOf(
  field: string,
  records: readonly Readonly<Record<string, unknown>>[],
): ValueColumn | TableColumn {
  const complete = records.every((record) => Object.hasOwn(record, field));
  const places = new Map<unknown, number>();
  const table: unknown[] = [];
  const rows: number[] = [];
  let previous: { readonly value: unknown; readonly place: number } | undefined;
  for (const record of records) {
    if (!Object.hasOwn(record, field)) {
      rows.push(ABSENT);
      continue;
    }
    const value = record[field];
    // Records come in country order, so an object (a flag) is most often its forerunner's again.
    if (previous !== undefined && sameFlatObject(value, previous.value)) {
      rows.push(previous.place);
      continue;
    }
    let place = places.get(identity(value));
    if (place === undefined) {
      if (complete && mostlyDistinct(table.length + 1, rows.length + 1, records.length)) {
        return { field, values: records.map((each) => each[field]) };
      }
      place = table.length;
      places.set(identity(value), place);
      table.push(value);
    }
    rows.push(place);
    previous = { value, place };
  }
  return { field, table, rows };
}

/** The stored form of `records` (JSON objects, each kept as it is). */
export function encodeKeptRecords(
  records: readonly Readonly<Record<string, unknown>>[],
): KeptRecords {
  const fields = new Set<string>();
  for (const record of records) for (const field of Object.keys(record)) fields.add(field);
  return {
    count: records.length,
    columns: [...fields].map((field) => columnOf(field, records)),
  };
}

function isPlace(value: unknown, tableSize: number): value is number {
  return Number.isInteger(value) && (value as number) >= ABSENT && (value as number) < tableSize;
}

/** One stored column, read: whether record `i` has the field, and its value. */
interface ReadColumn {
  readonly field: string;
  has(i: number): boolean;
  at(i: number): unknown;
}

/** A stored column of `count` records, or undefined when it does not fit either form. */
function decodeColumn(column: unknown, count: number): ReadColumn | undefined {
  if (!isRecord(column) || typeof column.field !== 'string') return undefined;
  // A field of this name would set the record's prototype instead of a field.
  if (column.field === '__proto__') return undefined;
  const { field, values, table, rows } = column;
  if (Array.isArray(values) && values.length === count && table === undefined) {
    return { field, at: (i) => values[i], has: () => true };
  }
  if (
    Array.isArray(table) &&
    Array.isArray(rows) &&
    rows.length === count &&
    values === undefined &&
    rows.every((place) => isPlace(place, table.length))
  ) {
    const places = rows as number[];
    return { field, at: (i) => table[places[i]!], has: (i) => places[i] !== ABSENT };
  }
  return undefined;
}

/**
 * The most records a stored form may claim. Far above any catalogue the store can hold (see
 * `KEPT_CATALOGUE_MAX_CHARS`), and far below a count whose records alone would exhaust memory.
 */
export const MAX_KEPT_RECORDS = 1_000_000;

/**
 * The records of a stored form made by `encodeKeptRecords`, or undefined for anything that does
 * not fit it (a damaged or older stored form). Records sharing a value share the one object.
 * Every kept record is a server: a form of records without an "objectId" column is refused, as
 * is one claiming more than `MAX_KEPT_RECORDS` records.
 */
export function decodeKeptRecords(stored: unknown): Record<string, unknown>[] | undefined {
  if (!isRecord(stored) || !Array.isArray(stored.columns)) return undefined;
  const count = stored.count;
  if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_KEPT_RECORDS) {
    return undefined;
  }
  const columns: ReadColumn[] = [];
  const fields = new Set<string>();
  for (const column of stored.columns) {
    const decoded = decodeColumn(column, count as number);
    if (decoded === undefined || fields.has(decoded.field)) return undefined;
    fields.add(decoded.field);
    columns.push(decoded);
  }
  if ((count as number) > 0 && !fields.has('objectId')) return undefined;
  return Array.from({ length: count as number }, (_, i) => {
    const record: Record<string, unknown> = {};
    for (const column of columns) if (column.has(i)) record[column.field] = column.at(i);
    return record;
  });
}
