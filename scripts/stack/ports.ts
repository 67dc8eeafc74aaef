import net from 'node:net';

/** A port that cannot be used because something else listens there. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly role: string,
    readonly hint: string,
  ) {
    super(`Port ${port} (${role}) is already in use on 127.0.0.1. ${hint}`);
    this.name = 'PortInUseError';
  }
}

/** Whether nothing listens on 127.0.0.1:`port` right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/** Checks the fixed ports (0 means any free one) before anything starts. */
export async function checkPorts(
  ports: readonly { readonly port: number; readonly role: string; readonly hint: string }[],
): Promise<void> {
  for (const { port, role, hint } of ports) {
    if (port !== 0 && !(await portIsFree(port))) throw new PortInUseError(port, role, hint);
  }
}

/** Reads a port number from a flag or the environment; undefined when not given. */
export function parsePort(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} "${text}" is not a port number`);
  }
  return Number(text);
}
