import path from 'node:path';

/** Where `npm start` and `dev/run.ts` keep the local back-end's data (git-ignored). */
export const DEFAULT_DATA_DIR = path.join(__dirname, 'data');
