/** A value of a plain record's JSON map: a text, a flag, a number, or absent. */
export type ModelValue = string | number | boolean | null | undefined;

/** Writes a JSON map as "{key: value, key: value}", in the map's order; an absent value reads "null". */
export function modelText(map: Readonly<Record<string, ModelValue>>): string {
  const entries = Object.entries(map).map(([key, value]) => `${key}: ${value ?? 'null'}`);
  return `{${entries.join(', ')}}`;
}

/** Base of the plain records built from and written to JSON maps. */
export abstract class Model {
  abstract toJson(): Record<string, ModelValue>;

  toString(): string {
    return modelText(this.toJson());
  }
}

/** Reads `key` of a decoded JSON object as a text; absent (or null) gives undefined, anything else throws. */
export function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, got ${typeof value}`);
  }
  return value;
}
