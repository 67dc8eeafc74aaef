// Tap to "connected" through the engine host on the openvpn driver, side by side with a bare
// openvpn spawn to CONNECTED on the same local server. Needs root, /dev/net/tun and openvpn.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { clientProfile } from '../engine-host/lab/clientProfile';
import { startVpnLab, type VpnLab } from '../engine-host/lab/vpnLab';
import { lineSplitter } from '../engine-host/openvpn/management';
import { missingRequirement, probeRequirements } from '../engine-host/openvpn/system';
import { startEngineHost } from '../engine-host/server';
import {
  CONTROL_CHANNEL,
  engineSubprotocols,
  STAGE_CHANNEL,
} from '../src/platform/engineChannels/protocol';

const RUNS = 10;
/**
 * The client sends this origin and the host is started with it as its one allowed origin, so the
 * two uses must stay the same.
 */
const ORIGIN = 'http://127.0.0.1:8081';
const TOKEN = randomBytes(16).toString('hex');
const USER = 'bench';
const PASSWORD = 'bench-password';

/** The catalogue's profile for the lab's server: the same text for the app and the bare openvpn. */
function profile(lab: VpnLab): string {
  // The cast relies on the lab running at least one server; `benchTunnel` starts it with one, over
  // udp.
  const server = lab.servers[0] as VpnLab['servers'][number];
  return clientProfile(
    { proto: server.proto, ip: server.host, port: server.port },
    lab.caCert.trim(),
  );
}

/**
 * Sorts a copy, so the caller's times keep their run order. An even count takes the upper middle
 * one: of 10 runs, the sixth smallest. An empty list gives 0.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit "exit" again, so waiting for the event without
  // this check could hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** One bare openvpn in the client's namespace: spawn to "Initialization Sequence Completed". */
async function bareOnce(lab: VpnLab, dir: string): Promise<number> {
  const found = probeRequirements();
  const config = path.join(dir, 'bare.conf');
  const login = path.join(dir, 'login');
  writeFileSync(config, profile(lab), { mode: 0o600 });
  writeFileSync(login, `${USER}\n${PASSWORD}\n`, { mode: 0o600 });
  // The clock starts once the probe and both files are done, so only the spawn and the connection
  // count.
  const started = performance.now();
  // `ip netns exec` replaces itself with openvpn, so the signal sent to this child below reaches
  // openvpn itself.
  const child = spawn(
    found.ip as string,
    [
      'netns',
      'exec',
      lab.clientNamespace,
      found.openvpn as string,
      '--config',
      config,
      '--auth-user-pass',
      login,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on(
        'data',
        lineSplitter((line) => {
          if (line.includes('Initialization Sequence Completed')) resolve();
        }),
      );
      // Ends the wait if openvpn quits early. After a successful connection the promise is
      // settled, so the exit caused by the SIGTERM below has no effect here.
      child.once('exit', () => reject(new Error('the bare openvpn exited before connecting')));
    });
    // The time is taken before `finally` runs, so the shutdown is not part of it.
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to be gone, so that the next round does not start beside it.
    await exited(child);
    rmSync(login, { force: true });
  }
}

/** The app's side of the channels, reduced to what the measurement needs. */
async function engineClient(url: string) {
  const ws = new WebSocket(url, engineSubprotocols(TOKEN), { origin: ORIGIN });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Holds one awaited stage at a time: a second `stage` call before the first has resolved would
  // replace it and leave the first promise pending.
  let waiting: { stage: string; resolve: () => void } | undefined;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string; id: number; value?: unknown };
    const current = waiting;
    if (
      current !== undefined &&
      message.type === 'event' &&
      message.id === 1 &&
      message.value === current.stage
    ) {
      // Cleared before resolving, so a repeat of the same event finds nobody waiting.
      waiting = undefined;
      current.resolve();
    }
  });
  ws.send(JSON.stringify({ type: 'listen', id: 1, channel: STAGE_CHANNEL }));
  // Calls count up from 100, clear of id 1, by which the handler above recognises stage events.
  // Their replies are not awaited.
  let nextId = 100;
  const call = (method: string, args: Record<string, string> | null) =>
    ws.send(JSON.stringify({ type: 'call', id: nextId++, channel: CONTROL_CHANNEL, method, args }));
  // Only events that arrive after this call count, so ask for the stage before sending the command
  // that leads to it.
  const stage = (name: string) =>
    new Promise<void>((resolve) => {
      waiting = { stage: name, resolve };
    });
  return { ws, call, stage };
}

export async function benchTunnel(): Promise<void> {
  // Where the platform has no `getuid`, the result is undefined, not 0, and the section is skipped
  // as lacking root.
  const missing = process.getuid?.() !== 0 ? 'needs root' : missingRequirement(probeRequirements());
  if (missing !== undefined) {
    console.log(`tunnel: skipped (${missing})`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korimo-bench-'));
  const lab = await startVpnLab({
    pkiDir: path.join(dir, 'pki'),
    accounts: [{ username: USER, password: PASSWORD }],
    servers: ['udp'],
  });
  // The lab has to be up first, as the host needs its client namespace. Port 0 lets the system
  // pick a free port, which the client learns through `host.url`.
  const host = await startEngineHost({
    port: 0,
    token: TOKEN,
    allowedOrigins: [ORIGIN],
    accounts: [],
    driver: 'openvpn',
    openvpn: { namespace: lab.clientNamespace },
  });
  const client = await engineClient(host.url);
  const config = profile(lab);
  const viaHost: number[] = [];
  const bare: number[] = [];
  try {
    // Alternating, so that both see the same machine load; the first round warms up.
    for (let i = 0; i <= RUNS; i++) {
      const connected = client.stage('connected');
      const started = performance.now();
      client.call('start', { config, country: 'Bench', username: USER, password: PASSWORD });
      await connected;
      const hostMs = performance.now() - started;
      const disconnected = client.stage('disconnected');
      client.call('stop', null);
      await disconnected;
      // Let the stopped client leave before the next spawn.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const bareMs = await bareOnce(lab, dir);
      // Round 0 is discarded, so eleven rounds leave `RUNS` times in each list.
      if (i > 0) {
        viaHost.push(hostMs);
        bare.push(bareMs);
      }
    }
  } finally {
    // Taken down in reverse order of starting, with the directory last, since the lab's keys and
    // the bare config live in it.
    client.ws.close();
    await host.stop();
    await lab.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const hostMedian = median(viaHost);
  const bareMedian = median(bare);
  const line = (name: string, times: number[]) =>
    `${name.padEnd(48)} median ${median(times).toFixed(1)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${times.length} runs)`;
  console.log(line('tunnel: tap -> "connected" via the engine host', viaHost));
  console.log(line('tunnel: bare openvpn spawn -> CONNECTED', bare));
  // Medians of 500 ms and 400 ms, for example, print a ratio of 1.25 and 100.0 ms added, which
  // just meets the goal.
  console.log(
    `tunnel: ratio ${(hostMedian / bareMedian).toFixed(2)}, the host adds ${(hostMedian - bareMedian).toFixed(1)} ms (goal: at most 100 ms)`,
  );
}
