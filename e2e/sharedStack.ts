// Stacks shared by the journey files that do not make a part of them fail: one per Jest worker
// at most. Jest's global set-up starts a small control server on 127.0.0.1 (a stack starts when
// a file asks and none is free); a journey file holds its stack until its end, and before each of
// its tests has the engine host started anew with the file's logins and the catalogue brought back
// to the demo one. Each stack's log goes to a file that the file holding it reads.
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ParseAdmin } from '../dev/admin';
import { DEMO_ACCOUNTS } from '../dev/demoCatalogue';
import { seedDemoCatalogue } from '../dev/seed';
import type { DemoAccount } from '../engine-host/accounts';
import { isRecord } from '../src/lib/records';
import { type RunningStack, startStack } from '../scripts/stack';
import { copyOfWebBuild } from './webBuildCache';

/** The environment variable that tells the journey files where the control server is. */
export const SHARED_STACK_ENV = 'KORIMO_E2E_SHARED_STACK';

/** The simulated engine's delays on the shared stack: the stages stay visible but quick. */
export const SHARED_TIME_SCALE = 0.3;

/** What a journey file learns of the shared stack. */
export interface SharedStackInfo {
  /** Which stack of the pool this is. */
  readonly id: number;
  readonly webUrl: string;
  readonly backend: {
    readonly serverUrl: string;
    readonly flagHost: string;
    readonly applicationId: string;
    readonly clientKey: string;
    readonly masterKey: string;
  };
  readonly engineUrl: string;
  readonly engineToken: string;
  /** The folder holding the stack's data and anything it writes. */
  readonly workDir: string;
  /** The stack's log: one JSON string per line, every line since the stack started. */
  readonly logFile: string;
}

/** How a test wants the stack: the logins the engine accepts and the phone the build stands in for. */
export interface SharedStackSettings {
  readonly accounts?: readonly DemoAccount[];
  readonly webPlatform?: 'android' | 'ios';
}

export interface SharedStackServer {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly token: string;
  stop(): Promise<void>;
}

const TOKEN_HEADER = 'x-korimo-e2e-token';

function decodeAccount(value: unknown): DemoAccount {
  if (
    isRecord(value) &&
    typeof value.host === 'string' &&
    typeof value.port === 'number' &&
    (value.proto === 'udp' || value.proto === 'tcp') &&
    typeof value.username === 'string' &&
    typeof value.password === 'string'
  ) {
    const { host, port, proto, username, password } = value;
    return { host, port, proto, username, password };
  }
  throw new Error('An account needs host, port, proto, username and password');
}

export function decodeSettings(value: unknown): SharedStackSettings {
  if (!isRecord(value)) throw new Error('The settings are no object');
  const { accounts, webPlatform } = value;
  if (accounts !== undefined && !Array.isArray(accounts)) throw new Error('accounts: no list');
  if (webPlatform !== undefined && webPlatform !== 'android' && webPlatform !== 'ios') {
    throw new Error(`webPlatform: "${String(webPlatform)}" is neither android nor ios`);
  }
  return { accounts: accounts?.map(decodeAccount), webPlatform };
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Error(`The shared stack's ${key} is no text`);
  return value;
}

function decodeInfo(value: unknown): SharedStackInfo {
  if (!isRecord(value) || !isRecord(value.backend)) throw new Error('No shared stack described');
  const { backend } = value;
  if (typeof value.id !== 'number') throw new Error("The shared stack's id is no number");
  return {
    id: value.id,
    webUrl: text(value, 'webUrl'),
    backend: {
      serverUrl: text(backend, 'serverUrl'),
      flagHost: text(backend, 'flagHost'),
      applicationId: text(backend, 'applicationId'),
      clientKey: text(backend, 'clientKey'),
      masterKey: text(backend, 'masterKey'),
    },
    engineUrl: text(value, 'engineUrl'),
    engineToken: text(value, 'engineToken'),
    workDir: text(value, 'workDir'),
    logFile: text(value, 'logFile'),
  };
}

/** Brings the "Server" class back to the demo catalogue: the demo entries as seeded, no others. */
async function resetCatalogue(stack: RunningStack): Promise<void> {
  const { backend } = stack;
  const admin = new ParseAdmin(backend);
  const strays = (await admin.findAll('Server', ['seedKey'])).filter(
    (object) => typeof object.seedKey !== 'string',
  );
  if (strays.length > 0) {
    await admin.batch(
      strays.map((object) => ({
        method: 'DELETE',
        path: `/classes/Server/${String(object.objectId)}`,
      })),
    );
  }
  await seedDemoCatalogue(admin, backend.flagHost);
}

/** One stack of the pool: its folder, its log and whoever holds it. */
interface PooledStack {
  readonly id: number;
  readonly work: string;
  readonly logFile: string;
  readonly log: (line: string) => void;
  readonly running: Promise<RunningStack>;
  /** The phone the build is served for now. */
  platform: string;
  holder: string | undefined;
}

/**
 * Starts the control server of a pool of at most `size` stacks (one per Jest worker). A stack
 * starts when a file asks and none is free; a file waits only while every stack is held.
 */
export async function startSharedStackServer(size = 1): Promise<SharedStackServer> {
  const token = randomBytes(24).toString('hex');
  const stacks: PooledStack[] = [];
  const waiting: { readonly file: string; readonly go: (stack: PooledStack) => void }[] = [];
  let lastId = 0;

  const startOne = (): PooledStack => {
    const work = mkdtempSync(path.join(tmpdir(), 'korimo-e2e-shared-'));
    // The embedded Postgres runs as its own user (never as root) and must reach its data below.
    chmodSync(work, 0o755);
    const logFile = path.join(work, 'stack.log');
    writeFileSync(logFile, '');
    const log = (line: string) => {
      appendFileSync(logFile, `${JSON.stringify(line)}\n`);
      if (process.env.KORIMO_E2E_VERBOSE === '1') console.log(line);
    };
    const running = copyOfWebBuild(log, path.join(work, 'web')).then((dir) =>
      startStack({
        backendPort: 0,
        enginePort: 0,
        webPort: 0,
        dataDir: path.join(work, 'data'),
        log,
        web: { kind: 'placeholders', dir },
        timeScale: SHARED_TIME_SCALE,
      }),
    );
    // A failed start is reported to the file that asked; the pool forgets the stack.
    running.catch(() => {
      const at = stacks.indexOf(pooled);
      if (at >= 0) stacks.splice(at, 1);
      rmSync(work, { recursive: true, force: true });
    });
    const pooled: PooledStack = {
      id: (lastId += 1),
      work,
      logFile,
      log,
      running,
      platform: 'android',
      holder: undefined,
    };
    stacks.push(pooled);
    return pooled;
  };

  const take = (file: string) =>
    new Promise<PooledStack>((resolve) => {
      const free = stacks.find((stack) => stack.holder === undefined);
      const stack = free ?? (stacks.length < size ? startOne() : undefined);
      if (stack === undefined) {
        waiting.push({ file, go: resolve });
        return;
      }
      stack.holder = file;
      resolve(stack);
    });
  const release = (stack: PooledStack, file: string) => {
    if (stack.holder !== file) return;
    stack.holder = undefined;
    const next = waiting.shift();
    if (next === undefined) return;
    // A stack that failed to start has left the pool: the next file gets one started anew.
    const given = stacks.includes(stack) ? stack : startOne();
    given.holder = next.file;
    next.go(given);
  };
  /** The stack `body` names, held by the file it names. */
  const heldStack = (body: unknown): PooledStack => {
    const id = isRecord(body) ? body.stack : undefined;
    const file = isRecord(body) ? body.file : undefined;
    const stack = stacks.find((x) => x.id === id);
    if (stack === undefined || stack.holder !== file) {
      throw new Error(`Stack ${String(id)} is not held by ${String(file)}`);
    }
    return stack;
  };

  const actions: Record<string, (body: unknown) => Promise<unknown>> = {
    async take(body) {
      const file = isRecord(body) && typeof body.file === 'string' ? body.file : '?';
      const pooled = await take(file);
      try {
        const stack = await pooled.running;
        const { serverUrl, flagHost, applicationId, clientKey, masterKey } = stack.backend;
        const info: SharedStackInfo = {
          id: pooled.id,
          webUrl: stack.webUrl,
          backend: { serverUrl, flagHost, applicationId, clientKey, masterKey },
          engineUrl: stack.engineUrl,
          engineToken: stack.engineToken,
          workDir: pooled.work,
          logFile: pooled.logFile,
        };
        return info;
      } catch (error) {
        release(pooled, file);
        throw error;
      }
    },
    async release(body) {
      const file = isRecord(body) ? body.file : undefined;
      const stack = stacks.find((x) => isRecord(body) && x.id === body.stack);
      if (stack !== undefined && typeof file === 'string') release(stack, file);
      return {};
    },
    async reset(body) {
      const pooled = heldStack(body);
      const settings = decodeSettings(isRecord(body) ? body.settings : undefined);
      const stack = await pooled.running;
      const started = Date.now();
      const wanted = settings.webPlatform ?? 'android';
      if (wanted !== pooled.platform) {
        stack.serveWebPlatform(wanted);
        pooled.platform = wanted;
      }
      // A new engine host: no tunnel of an earlier test is left, and it takes this test's logins.
      await stack.restartEngine({
        accounts: settings.accounts ?? DEMO_ACCOUNTS,
        timeScale: SHARED_TIME_SCALE,
      });
      await resetCatalogue(stack);
      pooled.log(`shared stack: reset for the next test in ${Date.now() - started} ms`);
      return {};
    },
    async restartEngine(body) {
      const pooled = heldStack(body);
      const settings = decodeSettings(isRecord(body) ? body.settings : undefined);
      const stack = await pooled.running;
      await stack.restartEngine(
        settings.accounts === undefined ? {} : { accounts: settings.accounts },
      );
      return {};
    },
  };

  const answer = (response: ServerResponse, status: number, value: unknown) => {
    // A connection per call: a kept-alive one that the server closes while idle could be reused
    // by the next call just as it closes.
    response.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
    response.end(JSON.stringify(value));
  };
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'POST' || request.headers[TOKEN_HEADER] !== token) {
      return answer(response, 403, { error: 'refused' });
    }
    const action = actions[(request.url ?? '').replace(/^\//, '')];
    if (action === undefined) return answer(response, 404, { error: 'no such action' });
    let text = '';
    for await (const chunk of request) text += String(chunk);
    try {
      answer(response, 200, await action(text === '' ? {} : (JSON.parse(text) as unknown)));
    } catch (error) {
      answer(response, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  };
  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      const stopping = stacks.splice(0).map(async (pooled) => {
        await pooled.running.then((stack) => stack.stop()).catch(() => undefined);
        rmSync(pooled.work, { recursive: true, force: true });
      });
      await Promise.all(stopping);
    },
  };
}

/** A journey file's side of the control server. */
export class SharedStackClient {
  private constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  /** The control server of this run, from the environment the global set-up left. */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): SharedStackClient {
    const text = env[SHARED_STACK_ENV];
    const value: unknown = text === undefined ? undefined : JSON.parse(text);
    if (!isRecord(value) || typeof value.url !== 'string' || typeof value.token !== 'string') {
      throw new Error(
        `${SHARED_STACK_ENV} is not set: run the journeys through Jest's e2e project, whose ` +
          'global set-up starts the shared stack',
      );
    }
    return new SharedStackClient(value.url, value.token);
  }

  private async call(action: string, body: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}/${action}`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: this.token, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const value: unknown = await response.json();
    if (response.status !== 200) {
      const error = isRecord(value) ? String(value.error) : response.statusText;
      throw new Error(`The shared stack refused "${action}": ${error}`);
    }
    return value;
  }

  /** Waits until a stack is this file's, starting one if none is free. */
  async take(file: string): Promise<SharedStackInfo> {
    return decodeInfo(await this.call('take', { file }));
  }

  async release(file: string, stack: number): Promise<void> {
    await this.call('release', { file, stack });
  }

  /** Before a test: a new engine host with these logins, the demo catalogue, this platform. */
  async reset(file: string, stack: number, settings: SharedStackSettings): Promise<void> {
    await this.call('reset', { file, stack, settings });
  }

  async restartEngine(
    file: string,
    stack: number,
    settings: Pick<SharedStackSettings, 'accounts'> = {},
  ): Promise<void> {
    await this.call('restartEngine', { file, stack, settings });
  }
}
