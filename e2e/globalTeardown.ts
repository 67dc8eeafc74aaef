// Jest's global tear-down of the journeys: stops the shared stack, if a journey started it.
import type { WithSharedStack } from './globalSetup';

export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as WithSharedStack;
  await holder.korimoSharedStack?.stop();
  holder.korimoSharedStack = undefined;
}
