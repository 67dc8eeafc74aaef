import type express from 'express';

import { LIST_FIELDS } from '../src/engine/catalogue/backendClient';
import { isRecord } from '../src/lib/records';
import { CLIENT_REQUEST_LIMITS } from './backendLimits';

// The catalogue reads a request without the master key may make. The client key is in every
// copy of the app, so anyone can send what it allows: only the shapes the app itself sends get
// through, each a walk of the catalogue's index or a count. A regular expression, a text search,
// a subquery or an "$or" of arbitrary parts can each keep Postgres busy for minutes.
//
// The app sends, on the class "Server":
// - a page of the list: `where` {} or a start after the last server read
//   ({"countryName":{"$gte":C},"$or":[{"countryName":{"$gt":C}},{"objectId":{"$gt":ID}}]}),
//   or the servers without a country name ({"countryName":{"$exists":false}}, with
//   "objectId" "$gt" ID after the first page), `order` "countryName,objectId", `limit`, `keys`,
//   now and then `skip`;
// - the same with `keys` "objectId" (the ids alone);
// - a revalidation: {"updatedAt":{"$gte":{"__type":"Date","iso":…}}}, alone or in an "$and"
//   with a page start;
// - a count: `where` {}, `count` 1, `limit` 0;
// - one server by id: GET /classes/Server/ID with no parameters.

/** The parameters a catalogue read may carry. */
const READ_PARAMETERS = new Set(['where', 'order', 'limit', 'skip', 'keys', 'count']);
/**
 * The orders the app asks for: its pages; the plain query of the original app; and the newest
 * change first, which a revalidation asks for with a limit of one.
 */
const ORDERS = new Set(['countryName,objectId', 'countryName', '-updatedAt']);
/** Fields a read may ask for with `keys`: the app's list fields, the ids among them. */
const READABLE_KEYS: ReadonlySet<string> = new Set(LIST_FIELDS);
/** Fields a condition may compare, with the comparisons allowed on each. */
const COMPARABLE: Readonly<Record<string, ReadonlySet<string>>> = {
  countryName: new Set(['$gte', '$gt', '$exists']),
  objectId: new Set(['$gt']),
  updatedAt: new Set(['$gte']),
};
/** Operators that need a geo field; the catalogue has none, and Parse answers them with 500. */
const GEO_OPERATORS = ['$nearSphere', '$near', '$within', '$geoWithin', '$geoIntersects'];

function isScalar(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** What is wrong with one field's condition; undefined when it is one the app sends. */
function fieldProblem(field: string, condition: unknown): string | undefined {
  const allowed = COMPARABLE[field];
  if (allowed === undefined) return `a condition on "${field}" is not allowed`;
  if (!isRecord(condition)) return `"${field}" may only be compared`;
  const operators = Object.keys(condition);
  if (operators.length !== 1) return `"${field}" takes one comparison`;
  const operator = operators[0]!;
  const value = condition[operator];
  if (!allowed.has(operator)) return `"${operator}" on "${field}" is not allowed`;
  if (operator === '$exists') return value === false ? undefined : '"$exists" must be false';
  if (field === 'updatedAt') {
    return isRecord(value) &&
      value.__type === 'Date' &&
      typeof value.iso === 'string' &&
      Object.keys(value).length === 2
      ? undefined
      : '"updatedAt" is compared with a date';
  }
  if (field === 'objectId') return typeof value === 'string' ? undefined : 'an id is a text';
  return isScalar(value) ? undefined : `"${field}" is compared with a plain value`;
}

/**
 * What is wrong with a `where`; undefined for the shapes the app sends. `depth` counts the
 * "$and"/"$or" around it: the app nests at most an "$or" inside an "$and".
 */
function conditionProblem(where: unknown, depth = 0): string | undefined {
  if (!isRecord(where)) return '"where" must be an object';
  for (const [key, value] of Object.entries(where)) {
    if (key === '$and' || key === '$or') {
      if (depth >= (key === '$and' ? 1 : 2)) return `"${key}" is nested too deep`;
      if (!Array.isArray(value) || value.length !== 2) return `"${key}" takes two conditions`;
      for (const part of value as unknown[]) {
        // An "$or" holds single comparisons only; an "$and" whole conditions.
        if (key === '$or' && !(isRecord(part) && Object.keys(part).length === 1)) {
          return '"$or" takes single comparisons';
        }
        const problem = conditionProblem(part, key === '$and' ? depth + 1 : 2);
        if (problem !== undefined) return problem;
      }
      continue;
    }
    if (key.startsWith('$')) return `"${key}" is not allowed`;
    const problem = fieldProblem(key, value);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function wholeNumber(text: string | undefined, max: number): boolean {
  return text !== undefined && /^\d{1,9}$/.test(text) && Number(text) <= max;
}

/** The parameters of a request as texts: a query string's, or a JSON body's values. */
export type RequestParameters = Readonly<Record<string, string | undefined>>;

/**
 * What is wrong with a read of the catalogue without the master key; undefined for a read the
 * app sends. `id` is the object id of a read of one server.
 */
export function catalogueReadProblem(
  parameters: RequestParameters,
  id?: string,
): string | undefined {
  const names = Object.keys(parameters);
  if (id !== undefined) {
    if (!/^[A-Za-z0-9]{1,32}$/.test(id)) return 'an id is letters and digits';
    return names.length === 0 ? undefined : 'a read of one server takes no parameters';
  }
  const unknown = names.find((name) => !READ_PARAMETERS.has(name));
  if (unknown !== undefined) return `the parameter "${unknown}" is not allowed`;
  const { where, order, limit, skip, keys, count } = parameters;
  if (order !== undefined && !ORDERS.has(order)) return `the order "${order}" is not allowed`;
  if (limit !== undefined && !wholeNumber(limit, CLIENT_REQUEST_LIMITS.maxLimit)) {
    return `"limit" is a whole number up to ${CLIENT_REQUEST_LIMITS.maxLimit}`;
  }
  if (skip !== undefined && !wholeNumber(skip, 100_000_000)) return '"skip" is a whole number';
  if (count !== undefined && count !== '1') return '"count" is 1';
  if (keys !== undefined && !keys.split(',').every((key) => READABLE_KEYS.has(key))) {
    return '"keys" names list fields only';
  }
  if (where === undefined) return undefined;
  let condition: unknown;
  try {
    condition = JSON.parse(where);
  } catch {
    return '"where" is not JSON';
  }
  return conditionProblem(condition);
}

/**
 * What is wrong with a read's numbers or operators whoever sends it (the master key too):
 * Parse Server hands a negative `limit` or `skip`, or a geo operator on a class without geo
 * fields, to the database and answers the failure with 500.
 */
export function anyReadProblem(parameters: RequestParameters): string | undefined {
  for (const name of ['limit', 'skip'] as const) {
    const value = parameters[name];
    if (value !== undefined && value !== '' && !/^\d+$/.test(value)) {
      return `"${name}" is a whole number, not below 0`;
    }
  }
  const where = parameters.where;
  if (where !== undefined && GEO_OPERATORS.some((operator) => where.includes(operator))) {
    return 'the catalogue has no geo fields';
  }
  return undefined;
}

/** Routes a request without the master key may take below the mount (Parse's `routeAllowList`). */
export const CLIENT_ROUTES: readonly string[] = ['classes/Server', 'classes/Server/[A-Za-z0-9]+'];

/** The rule above, as lines of `npm run lock-backend`'s checklist and the README. */
export function clientQueryRule(): string[] {
  return [
    `routeAllowList: ${JSON.stringify(CLIENT_ROUTES)} (every other route needs the master key)`,
    'without the master key, a read of "Server" carries only where, order, limit, skip, keys, count:',
    '    order "countryName,objectId" (or "countryName", or "-updatedAt"); limit 0 to maxLimit; skip, count 1;',
    `    keys among ${[...READABLE_KEYS].join(', ')};`,
    '    where compares countryName ($gte, $gt, $exists false), objectId ($gt), updatedAt ($gte a',
    '    date), in an "$or" of two comparisons inside at most one "$and" of two; nothing else',
    '    ($regex, $text, $select, $dontSelect, $inQuery, $notInQuery, $in, $nor, geo operators,',
    '    and any condition on ovpn, vpnUsername, vpnPassword are refused with 400)',
    'a negative limit or skip, and geo operators, are refused with 400 for every key',
  ];
}

function texts(record: Record<string, unknown>): Record<string, string | undefined> {
  const result: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(record)) {
    if (name.startsWith('_')) continue;
    result[name] =
      typeof value === 'string' ? value : value === undefined ? undefined : JSON.stringify(value);
  }
  return result;
}

function refuse(res: express.Response, problem: string): void {
  // Parse's own code for an invalid query.
  res.status(400).json({ code: 102, error: `Query refused: ${problem}` });
}

/**
 * Express middleware for the rule above, mounted where Parse Server is (below "/parse"), after
 * a JSON body parser for POST bodies (Parse's JavaScript SDK sends reads as POSTs with
 * "_method": "GET"). `masterKey` tells the operator's requests from the others.
 */
export function clientQueryGuard(masterKey: string): express.Handler {
  return (req, res, next) => {
    const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
    const method =
      req.method === 'POST' && typeof body._method === 'string'
        ? body._method.toUpperCase()
        : req.method === 'HEAD'
          ? 'GET'
          : req.method;
    if (method !== 'GET') {
      next();
      return;
    }
    const master = req.headers['x-parse-master-key'] === masterKey || body._MasterKey === masterKey;
    const fromBody = req.method === 'POST';
    const parameters: RequestParameters = fromBody
      ? texts(body)
      : Object.fromEntries(
          Object.entries(req.query).map(([name, value]) => [
            name,
            typeof value === 'string' ? value : JSON.stringify(value),
          ]),
        );
    const path = req.path.replace(/\/+$/, '');
    const problem = anyReadProblem(parameters);
    if (problem !== undefined) {
      refuse(res, problem);
      return;
    }
    if (master || !path.startsWith('/classes/')) {
      next();
      return;
    }
    // The app never overrides a method nor sends a body with a read: such a read is someone
    // else's (and Parse would take its parameters from the body).
    if (fromBody || Object.keys(body).length > 0) {
      refuse(res, 'a read is a GET with its parameters in its address');
      return;
    }
    const match = /^\/classes\/Server(?:\/([^/]*))?$/.exec(path);
    const readProblem =
      match === null
        ? 'only the catalogue may be read'
        : catalogueReadProblem(parameters, match[1] === undefined ? undefined : match[1]);
    if (readProblem !== undefined) refuse(res, readProblem);
    else next();
  };
}
