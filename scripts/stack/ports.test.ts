/*
 * Checks the port probe against a socket that really listens, and the port parser against accepted
 * and refused texts.
 */
import net from 'node:net';
import { checkPorts, parsePort, PortInUseError } from './ports';

describe('ports', () => {
  it('names the port, its role and the setting when a port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      // One promise serves both expectations, so the port is probed once.
      const check = checkPorts([{ port, role: 'web app', hint: 'Use --web-port.' }]);
      await expect(check).rejects.toBeInstanceOf(PortInUseError);
      await expect(check).rejects.toThrow(
        `Port ${port} (web app) is already in use on 127.0.0.1. Use --web-port.`,
      );
    } finally {
      // Runs even when an expectation fails; a server left listening would keep the port taken.
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('lets port 0 (any free one) pass', async () => {
    await expect(checkPorts([{ port: 0, role: 'x', hint: '' }])).resolves.toBeUndefined();
  });

  it.each([
    ['8081', 8081],
    ['', undefined],
    [undefined, undefined],
  ])('reads %p as %p', (text, port) => {
    expect(parsePort(text, 'KORIMO_WEB_PORT')).toBe(port);
  });

  // `70000` has five digits and passes the pattern, then fails the 65535 bound; the other three
  // fail the pattern itself.
  it.each(['abc', '70000', '-1', '80.5'])('refuses %p', (text) => {
    expect(() => parsePort(text, 'KORIMO_WEB_PORT')).toThrow('KORIMO_WEB_PORT');
  });
});
