// The harness's own checks, without a browser or a stack.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium, isLocalUrl } from './harness';

describe('findChromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korimo-path-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH first', () => {
    const browser = path.join(dir, 'my-chrome');
    writeFileSync(browser, '');
    expect(findChromium({ CHROMIUM_PATH: browser, PATH: '' })).toBe(browser);
  });

  it('finds an executable browser on PATH', () => {
    const browser = path.join(dir, 'chromium-browser');
    writeFileSync(browser, '#!/bin/sh\n');
    chmodSync(browser, 0o755);
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(browser);
  });

  it('says clearly what to do when there is none', () => {
    expect(() => findChromium({ PATH: dir })).toThrow(/No Chromium found.*CHROMIUM_PATH/s);
    expect(() => findChromium({ CHROMIUM_PATH: path.join(dir, 'gone'), PATH: '' })).toThrow(
      /CHROMIUM_PATH/,
    );
  });
});

describe('isLocalUrl', () => {
  it.each([
    ['http://127.0.0.1:8081/index.html', true],
    ['ws://127.0.0.1:9000/?token=x', true],
    ['http://localhost:8081/', true],
    ['data:image/png;base64,AAAA', true],
    ['https://fonts.googleapis.com/css', false],
    ['http://127.0.0.1.example.com/', false],
    ['not a url', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalUrl(url)).toBe(local);
  });
});
