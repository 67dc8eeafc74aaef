import fs from 'node:fs';
import path from 'node:path';

import type { NextFunction, Request, Response } from 'express';

// Flag images of every country, from the svg-country-flags package's PNG renders.

const CODE = /^[a-z]{2}(-[a-z]+)?$/;
// The app asks for "<flag host>//images/flags_new/<code>.png"; one slash is accepted too.
const FLAG_PATH = /^\/\/?images\/flags_new\/([^/?#]*)\.png(?:\?[^#]*)?$/;

function flagsDir(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', 'svg-country-flags', 'png100px');
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) break;
  }
  throw new Error('svg-country-flags is not installed');
}

/** The PNG file of a lower-case country code ("de", "gb-eng"), or none for an unknown code. */
export function flagFile(code: string): string | undefined {
  if (!CODE.test(code)) return undefined;
  const file = path.join(flagsDir(), `${code}.png`);
  return fs.existsSync(file) ? file : undefined;
}

/** The flag image of a code as bytes; throws for an unknown code. */
export function flagImage(code: string): Buffer {
  const file = flagFile(code);
  if (file === undefined) throw new Error(`No flag image for "${code}"`);
  return fs.readFileSync(file);
}

/** Serves GET/HEAD "//images/flags_new/<code>.png"; 404 for a malformed or unknown code. */
export function flagImageMiddleware(req: Request, res: Response, next: NextFunction): void {
  const match = FLAG_PATH.exec(req.url);
  if (match === null || (req.method !== 'GET' && req.method !== 'HEAD')) {
    next();
    return;
  }
  const file = flagFile(match[1] ?? '');
  if (file === undefined) {
    res.status(404).type('text/plain').send('Not found');
    return;
  }
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cache-Control', 'public, max-age=86400');
  res.type('image/png');
  if (req.method === 'HEAD') {
    res.setHeader('Content-Length', String(fs.statSync(file).size));
    res.end();
    return;
  }
  res.send(fs.readFileSync(file));
}
