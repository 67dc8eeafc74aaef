// Jest's global set-up of the journeys: the control server of the shared stack, whose address
// the journey files find in the environment.
import { SHARED_STACK_ENV, type SharedStackServer, startSharedStackServer } from './sharedStack';

export type WithSharedStack = typeof globalThis & { korimoSharedStack?: SharedStackServer };

export default async function globalSetup(): Promise<void> {
  const server = await startSharedStackServer();
  process.env[SHARED_STACK_ENV] = JSON.stringify({ url: server.url, token: server.token });
  // The global tear-down runs in this same realm and stops it.
  (globalThis as WithSharedStack).korimoSharedStack = server;
}
