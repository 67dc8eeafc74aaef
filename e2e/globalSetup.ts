// Jest's global set-up of the journeys: the control server of the shared stack, whose address
// the journey files find in the environment.
import { SHARED_STACK_ENV, type SharedStackServer, startSharedStackServer } from './sharedStack';
import { placeholderWebBuild } from './webBuildCache';

export type WithSharedStack = typeof globalThis & { korimoSharedStack?: SharedStackServer };

export default async function globalSetup(globalConfig: { maxWorkers: number }): Promise<void> {
  // A stack for each worker, so that no journey file waits for one; the web build is made here,
  // once, before the workers ask for it all at once.
  await placeholderWebBuild((line) => {
    if (process.env.KORIMO_E2E_VERBOSE === '1') console.log(line);
  });
  const server = await startSharedStackServer(Math.max(1, globalConfig.maxWorkers));
  process.env[SHARED_STACK_ENV] = JSON.stringify({ url: server.url, token: server.token });
  // The global tear-down runs in this same realm and stops it.
  (globalThis as WithSharedStack).korimoSharedStack = server;
}
