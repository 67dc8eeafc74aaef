// The bench's browser section: how many catalogue requests a first start and one connect make,
// counted in Chromium against the local stack (the web build is made once per source state).
import { ACCEPT_ALL, measureCatalogueReads } from '../e2e/catalogueJourneys';
import { startApp } from '../e2e/harness';

/**
 * The same journey on the code before reads were shared (measured on this machine): the start-up
 * read the catalogue 4 times, a connect 6 times (once per stage event and more).
 */
const BEFORE = { startUp: 4, connect: 6 };
const GOAL = 2;

function line(what: string, count: number, before: number): string {
  const ratio = before === 0 ? '' : `, ${(count / before).toFixed(2)}x`;
  return `  ${what.padEnd(22)} ${String(count).padStart(2)} requests  (before ${before}${ratio}; goal <= ${GOAL})`;
}

export async function benchCatalogueRequests(): Promise<void> {
  console.log('catalogue requests in a browser journey (demo catalogue):');
  const app = await startApp({ accounts: ACCEPT_ALL });
  try {
    const counts = await measureCatalogueReads(app);
    console.log(line('start-up', counts.startUp, BEFORE.startUp));
    console.log(line('one connect', counts.connect, BEFORE.connect));
  } finally {
    await app.stop();
  }
}
