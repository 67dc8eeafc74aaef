/*
 * Checks, one table row per kind of value, which schema type name `fieldType` gives it, with
 * undefined for values that do not tell their type.
 */
import { fieldType } from './admin';

describe('fieldType', () => {
  // The number row uses 0, so a falsy value must still get its type.
  it.each<[string, unknown, string | undefined]>([
    ['a text', 'Germany', 'String'],
    ['a flag', true, 'Boolean'],
    ['a number', 0, 'Number'],
    ['a list', ['a'], 'Array'],
    ['a file', { __type: 'File', name: 'de.png' }, 'File'],
    ['a date', { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' }, 'Date'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a delete operation', { __op: 'Delete' }, undefined],
    ['a pointer (its class is not told here)', { __type: 'Pointer', className: 'X' }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, value, type) => {
    expect(fieldType(value)).toBe(type);
  });
});
