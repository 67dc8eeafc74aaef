// The fault proxy's own checks, without a browser or a stack.
import { readFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import { startFaultProxy } from './faultProxy';

/** Linux's range for any-port listeners and the local end of outgoing connections. */
function ephemeralRange(): [number, number] {
  const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  return [low as number, high as number];
}

/** What a client gets from the proxy's port: the upstream's greeting, or the error's code. */
function knock(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString());
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the fault proxy', () => {
  let upstream: Server;
  beforeAll(async () => {
    upstream = createServer((socket) => socket.end('hello'));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  it('keeps a port that nothing else is handed while it is down, and comes back on it', async () => {
    const proxy = await startFaultProxy('down');
    try {
      const port = Number(new URL(proxy.url('/')).port);
      // Any-port listeners and outgoing connections of this or another process take their ports
      // from this range: one of them could hold the port when the proxy comes back up.
      const [low, high] = ephemeralRange();
      expect(port < low || port > high).toBe(true);

      proxy.setTarget((upstream.address() as AddressInfo).port);
      expect(await knock(port)).toBe('ECONNREFUSED');
      await proxy.setMode('forward');
      expect(await knock(port)).toBe('hello');
      await proxy.setMode('down');
      expect(await knock(port)).toBe('ECONNREFUSED');
      await proxy.setMode('forward');
      expect(await knock(port)).toBe('hello');
    } finally {
      await proxy.stop();
    }
  });
});
