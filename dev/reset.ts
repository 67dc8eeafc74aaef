import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_DATA_DIR } from './paths';

// `npm run reset-data`: deletes the local back-end's data (database, files, logs). The next
// start creates a fresh database and seeds the demo catalogue again. Stop the back-end first.

function runningPostgresPid(dataDir: string): number | undefined {
  const pidFile = path.join(dataDir, 'postgres', 'postmaster.pid');
  if (!fs.existsSync(pidFile)) return undefined;
  const pid = Number.parseInt(fs.readFileSync(pidFile, 'utf8').split('\n')[0] ?? '', 10);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

const dataDir = process.env.KORIMO_DATA_DIR ?? DEFAULT_DATA_DIR;
const pid = runningPostgresPid(dataDir);
if (pid !== undefined) {
  console.error(`The back-end still runs on ${dataDir} (Postgres PID ${pid}); stop it first.`);
  process.exit(1);
}
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`Removed ${dataDir}`);
