// Measures the app's hot paths against a 10,000-server catalogue. Run with `npm run bench`.
// Numbers are printed, never asserted: compare them across changes on the same machine.
import { performance } from 'node:perf_hooks';

import { benchTunnel } from './bench/tunnel';

import { initializeBackend, decodeQueryAnswer } from '../src/engine/https/backendClient';
import { serverListLogText, VpnServerHttp } from '../src/engine/https/vpnServerHttp';
import type { ScreenContext } from '../src/engine/screenContext';
import { FakeHttp, jsonResponse } from '../src/platform/http/fake';
import { setPorts, type Ports } from '../src/platform/ports';
import { benchCatalogueRequests } from './bench/catalogueRequests';

const SERVER_COUNT = 10_000;
const PROFILE = `client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n${'A'.repeat(4800)}\n</ca>\n`;

function catalogue(count: number): Record<string, unknown>[] {
  const countries = [
    'Austria',
    'Brazil',
    'Canada',
    'Denmark',
    'Germany',
    'Japan',
    'Kenya',
    'Norway',
  ];
  return Array.from({ length: count }, (_, i) => ({
    objectId: `srv${String(i).padStart(6, '0')}`,
    countryName: countries[i % countries.length],
    countryCode: 'de',
    city: `City ${i % 97}`,
    ip: `127.0.${Math.floor(i / 250)}.${i % 250}`,
    isFree: i % 3 === 0,
    vpnUsername: `user${i}`,
    vpnPassword: `pass${i}`,
    ovpn: PROFILE,
    flags: { __type: 'File', name: 'de.png', url: 'http://127.0.0.1:1337/parse/files/app/de.png' },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  }));
}

async function measure(name: string, runs: number, work: () => unknown): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  process.stdout.write(
    `${name.padEnd(48)} median ${median.toFixed(1)} ms  (min ${times[0]?.toFixed(1)}, max ${times[times.length - 1]?.toFixed(1)}, ${runs} runs)\n`,
  );
}

async function run(): Promise<void> {
  const servers = catalogue(SERVER_COUNT);
  const body = JSON.stringify({ results: servers });
  console.log(`catalogue: ${SERVER_COUNT} servers, ${(body.length / 1e6).toFixed(1)} MB of JSON`);

  const http = new FakeHttp();
  // Only the HTTP port is used here; the rest of the app's ports stay out of a Node process.
  setPorts({ http } as unknown as Ports);
  // Serves the catalogue in pages, the way the back-end does.
  http.onAny((request) => {
    const url = new URL(request.url);
    const limit = Number(url.searchParams.get('limit') ?? '100');
    const skip = Number(url.searchParams.get('skip') ?? '0');
    return jsonResponse(200, { results: servers.slice(skip, skip + limit) });
  });
  await initializeBackend({
    baseUrl: 'http://127.0.0.1:1337/parse',
    applicationId: 'a',
    clientKey: 'k',
  });
  const quiet = console.log;
  const catalogueReader = new VpnServerHttp({} as ScreenContext);

  await measure('decode one answer (JSON + records)', 10, () => decodeQueryAnswer(body));
  const decoded = decodeQueryAnswer(body);
  await measure('log text of the whole list (no secrets)', 10, () => serverListLogText(decoded));

  console.log = () => undefined;
  try {
    // Fresh reads: a shared answer would measure nothing but a copy of the list.
    const fresh = { fresh: true };
    await measure('allServer(): paged read of the catalogue', 5, () =>
      catalogueReader.allServer(fresh),
    );
    await measure('freeServer(): read + filter', 5, () => catalogueReader.freeServer(fresh));
    await measure('proServer(): read + filter + log line', 5, () =>
      catalogueReader.proServer(fresh),
    );
    await measure('randomVpn(): read + filter + draw', 5, () => catalogueReader.randomVpn(fresh));
  } finally {
    console.log = quiet;
  }

  await benchCatalogueRequests();
  await benchTunnel();
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
