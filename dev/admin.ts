// Master-key REST access to the local back-end, for seeding and for tests. The app itself never
// holds the master key and reads the catalogue through its own client.

import { isRecord } from '../src/lib/records';

export interface AdminSettings {
  /** http://127.0.0.1:PORT/parse */
  readonly serverUrl: string;
  readonly applicationId: string;
  readonly masterKey: string;
}

/** One JSON object as the REST API gives it. */
export type RestObject = Record<string, unknown>;

export interface BatchRequest {
  readonly method: 'POST' | 'PUT' | 'DELETE';
  /** Below the mount, e.g. "/classes/Server/abc". */
  readonly path: string;
  readonly body?: RestObject;
}

/** Who may do what on the catalogue: everyone reads, only the master key changes anything. */
export const SERVER_CLASS_PERMISSIONS = {
  find: { '*': true },
  get: { '*': true },
  count: { '*': true },
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

/** Nobody but the master key may do anything with the class. */
export const MASTER_ONLY_PERMISSIONS = {
  find: {},
  get: {},
  count: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: {},
};

/**
 * The built-in classes a client key could otherwise reach: sign-up and users with their session
 * tokens, roles, installations, sessions and products. The app uses none of them. (The other
 * built-in classes, such as audiences and push statuses, are the master key's alone already.)
 */
export const LOCKED_SYSTEM_CLASSES = [
  '_User',
  '_Role',
  '_Installation',
  '_Session',
  '_Product',
] as const;

const BATCH_SIZE = 50;

/**
 * The index the app's catalogue reads walk: each page is the servers after the last one read in
 * the order by "countryName", then "objectId", one range of this index instead of a sort of the
 * whole class for every page.
 */
export const CATALOGUE_INDEX = {
  name: 'Server_countryName_objectId',
  keys: { countryName: 1, objectId: 1 },
} as const;

/** What `ensureCatalogueIndex` found or did. */
export type CatalogueIndexState = 'created' | 'present' | 'no countryName field yet';

/** The schema type a REST value is stored as; none for an operation or an unknown value. */
export function fieldType(value: unknown): string | undefined {
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'Boolean';
  if (typeof value === 'number') return 'Number';
  if (Array.isArray(value)) return 'Array';
  if (!isRecord(value)) return undefined;
  if (value.__type === 'File') return 'File';
  if (value.__type === 'Date') return 'Date';
  return value.__type === undefined && value.__op === undefined ? 'Object' : undefined;
}

export class AdminError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: number | undefined,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

export class ParseAdmin {
  private readonly mountPath: string;

  constructor(private readonly settings: AdminSettings) {
    this.mountPath = new URL(settings.serverUrl).pathname.replace(/\/$/, '');
  }

  private headers(contentType = 'application/json'): Record<string, string> {
    return {
      'X-Parse-Application-Id': this.settings.applicationId,
      'X-Parse-Master-Key': this.settings.masterKey,
      'Content-Type': contentType,
    };
  }

  /** One REST call with the master key; fails on any status but 200/201. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.settings.serverUrl}${path}`, {
      method,
      headers: this.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? {} : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (response.status !== 200 && response.status !== 201) {
      const code = isRecord(json) && typeof json.code === 'number' ? json.code : undefined;
      const error = isRecord(json) && typeof json.error === 'string' ? json.error : text;
      throw new AdminError(`${method} ${path}: ${response.status} ${error}`, response.status, code);
    }
    return json;
  }

  /** Runs the requests in batches; fails if any single request failed. */
  async batch(requests: readonly BatchRequest[]): Promise<unknown[]> {
    const results: unknown[] = [];
    for (let start = 0; start < requests.length; start += BATCH_SIZE) {
      const chunk = requests.slice(start, start + BATCH_SIZE).map((r) => ({
        method: r.method,
        path: `${this.mountPath}${r.path}`,
        ...(r.body === undefined ? {} : { body: r.body }),
      }));
      const answer = await this.request('POST', '/batch', { requests: chunk });
      if (!Array.isArray(answer)) throw new Error('The batch answer is not a list');
      for (const item of answer as unknown[]) {
        if (isRecord(item) && isRecord(item.error)) {
          throw new Error(`A batch request failed: ${JSON.stringify(item.error)}`);
        }
        results.push(isRecord(item) ? item.success : undefined);
      }
    }
    return results;
  }

  /** Every object of a class (paged, in objectId order). */
  async findAll(className: string, keys?: readonly string[]): Promise<RestObject[]> {
    const all: RestObject[] = [];
    const pageSize = 1000;
    for (let skip = 0; ; skip += pageSize) {
      const params = new URLSearchParams({
        order: 'objectId',
        limit: String(pageSize),
        skip: String(skip),
      });
      if (keys !== undefined) params.set('keys', keys.join(','));
      const answer = await this.request('GET', `/classes/${className}?${params.toString()}`);
      const results =
        isRecord(answer) && Array.isArray(answer.results) ? (answer.results as unknown[]) : [];
      for (const item of results) if (isRecord(item)) all.push(item);
      if (results.length < pageSize) return all;
    }
  }

  /** The class's schema; none when the class does not exist. */
  async schemaOf(className: string): Promise<Record<string, unknown> | undefined> {
    try {
      const schema = await this.request('GET', `/schemas/${className}`);
      return isRecord(schema) ? schema : {};
    } catch (error) {
      if (error instanceof AdminError && (error.status === 400 || error.status === 404))
        return undefined;
      throw error;
    }
  }

  async schemaExists(className: string): Promise<boolean> {
    return (await this.schemaOf(className)) !== undefined;
  }

  /** Creates the "Server" class when missing and sets its class-level permissions. */
  async lockServerClass(): Promise<void> {
    await this.setClassPermissions('Server', SERVER_CLASS_PERMISSIONS);
  }

  /** The names of the classes that have a schema. */
  async classNames(): Promise<Set<string>> {
    const answer = await this.request('GET', '/schemas');
    const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
    return new Set(
      (results as unknown[]).flatMap((r) =>
        isRecord(r) && typeof r.className === 'string' ? [r.className] : [],
      ),
    );
  }

  /** Sets a class's permissions, creating the class when it does not exist yet. */
  async setClassPermissions(
    className: string,
    permissions: object,
    existing?: ReadonlySet<string>,
  ): Promise<void> {
    const body = { className, classLevelPermissions: permissions };
    const exists = existing?.has(className) ?? (await this.schemaExists(className));
    if (exists) {
      await this.request('PUT', `/schemas/${className}`, body);
    } else {
      await this.request('POST', `/schemas/${className}`, body);
    }
  }

  /** Makes the built-in classes master-key only. */
  async lockSystemClasses(existing?: ReadonlySet<string>): Promise<void> {
    const names = existing ?? (await this.classNames());
    for (const className of LOCKED_SYSTEM_CLASSES) {
      await this.setClassPermissions(className, MASTER_ONLY_PERMISSIONS, names);
    }
  }

  /**
   * Every class-level permission the app needs: the catalogue readable, all else locked; and the
   * catalogue's index, once the class has its "countryName" field.
   */
  async lockBackend(): Promise<CatalogueIndexState> {
    const names = await this.classNames();
    await this.setClassPermissions('Server', SERVER_CLASS_PERMISSIONS, names);
    await this.lockSystemClasses(names);
    return this.ensureCatalogueIndex();
  }

  /**
   * Creates the catalogue's index (`CATALOGUE_INDEX`) unless the class has it. (By its name: the
   * schema does not keep the order of an index's keys.) An index needs its fields: a class
   * without "countryName" yet gets it with its first servers.
   */
  async ensureCatalogueIndex(): Promise<CatalogueIndexState> {
    const schema = await this.request('GET', '/schemas/Server');
    const fields = isRecord(schema) && isRecord(schema.fields) ? schema.fields : {};
    if (!('countryName' in fields)) return 'no countryName field yet';
    const indexes = isRecord(schema) && isRecord(schema.indexes) ? schema.indexes : {};
    if (CATALOGUE_INDEX.name in indexes) return 'present';
    await this.request('PUT', '/schemas/Server', {
      className: 'Server',
      indexes: { [CATALOGUE_INDEX.name]: CATALOGUE_INDEX.keys },
    });
    return 'created';
  }

  /**
   * Gives the class every field of `bodies` that it lacks, through the schema API and outside
   * any transaction. Parse Server would add a missing column itself as it stores a record; in a
   * batch with `transaction: true` that change waits for the table, which the batch's own
   * transaction holds, and the batch never ends. Fields whose type a value does not tell (an
   * operation such as a delete) are left to Parse.
   */
  async ensureFields(className: string, bodies: readonly RestObject[]): Promise<void> {
    const schema = await this.schemaOf(className);
    const known = schema !== undefined && isRecord(schema.fields) ? schema.fields : {};
    const missing: Record<string, { type: string }> = {};
    for (const body of bodies) {
      for (const [name, value] of Object.entries(body)) {
        const type = fieldType(value);
        if (type !== undefined && !(name in known) && !(name in missing)) missing[name] = { type };
      }
    }
    if (Object.keys(missing).length === 0) return;
    await this.request(schema !== undefined ? 'PUT' : 'POST', `/schemas/${className}`, {
      className,
      fields: missing,
    });
  }

  /** Removes every server and the class itself (field types included), then locks it anew. */
  async resetServerClass(): Promise<void> {
    if (await this.schemaExists('Server')) {
      await this.request('DELETE', '/purge/Server');
      await this.request('DELETE', '/schemas/Server');
    }
    await this.lockServerClass();
  }

  /** Creates the objects in the given order; gives their object ids. */
  async createServers(objects: readonly RestObject[]): Promise<string[]> {
    // A record that brings a field the class does not have yet is created alone: Parse Server
    // adds the column as it stores it, and creates running side by side while it alters the
    // table can wait on each other for good. The others go in batches.
    const alone = new Set<number>();
    const fields = new Set<string>();
    objects.forEach((body, i) => {
      const fresh = Object.keys(body).filter((k) => body[k] !== undefined && !fields.has(k));
      if (fresh.length === 0) return;
      for (const k of fresh) fields.add(k);
      alone.add(i);
    });
    const results: unknown[] = new Array<unknown>(objects.length);
    for (const i of alone) {
      [results[i]] = await this.batch([
        { method: 'POST', path: '/classes/Server', body: objects[i] },
      ]);
    }
    const rest = objects.flatMap((body, i) => (alone.has(i) ? [] : [{ body, i }]));
    const batched = await this.batch(
      rest.map(({ body }) => ({ method: 'POST', path: '/classes/Server', body })),
    );
    rest.forEach(({ i }, n) => {
      results[i] = batched[n];
    });
    if (fields.has('countryName')) await this.ensureCatalogueIndex();
    return results.map((result) => {
      const id = isRecord(result) ? result.objectId : undefined;
      if (typeof id !== 'string') throw new Error('A created server has no objectId');
      return id;
    });
  }

  /** Stores a file; gives its REST file value ({"__type":"File", name, url}). */
  async uploadFile(name: string, data: Buffer, contentType: string): Promise<RestObject> {
    const response = await fetch(`${this.settings.serverUrl}/files/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: this.headers(contentType),
      body: new Uint8Array(data),
    });
    const json: unknown = await response.json();
    if (response.status !== 201 || !isRecord(json) || typeof json.name !== 'string') {
      throw new Error(`Upload of ${name} failed: ${response.status} ${JSON.stringify(json)}`);
    }
    return { __type: 'File', name: json.name, url: json.url };
  }
}
