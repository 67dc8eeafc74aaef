// A process for the crash tests: reads its task as JSON on standard input, reports progress as
// lines on standard output, and then waits to be killed.
import { startVpnLab } from '../lab/vpnLab';
import { OpenvpnDriver } from '../drivers/openvpn';

interface Task {
  readonly mode: 'lab' | 'driver';
  /**
   * Lab mode reads only this field; driver mode reads the ones below it. A field left out reaches
   * the lab or driver as an empty string.
   */
  readonly pkiDir?: string;
  readonly namespace?: string;
  readonly config?: string;
  readonly username?: string;
  readonly password?: string;
}

/**
 * Resolves only when standard input ends, so the parent must close its side after writing the
 * JSON; the text may arrive in several chunks.
 */
function readTask(): Promise<Task> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk: Buffer) => (text += chunk.toString()));
    process.stdin.on('end', () => resolve(JSON.parse(text) as Task));
  });
}

async function main(): Promise<void> {
  const task = await readTask();
  if (task.mode === 'lab') {
    const lab = await startVpnLab({
      pkiDir: task.pkiDir ?? '',
      accounts: [{ username: 'u', password: 'p' }],
      servers: ['udp', 'tcp'],
    });
    console.log(`lab ${lab.id}`);
  } else {
    const driver = new OpenvpnDriver(
      {
        accounts: [],
        timeScale: 1,
        log: () => undefined,
        listener: {
          stage: (stage) => {
            // The pid is read when the stage arrives, not when the driver is created; other stages
            // print nothing.
            if (stage === 'connected') console.log(`connected ${String(driver.clientPid)}`);
          },
          status: () => undefined,
        },
      },
      { namespace: task.namespace ?? '' },
    );
    driver.start({
      config: task.config ?? '',
      country: 'x',
      username: task.username ?? '',
      password: task.password ?? '',
    });
  }
  // The pending timer keeps the event loop alive, so the process cannot run out of work and exit
  // before it is killed.
  setInterval(() => undefined, 60_000);
}

void main();
