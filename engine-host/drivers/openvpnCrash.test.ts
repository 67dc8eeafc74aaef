import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanLeftoverLabs, type VpnLab } from '../lab/vpnLab';
import { lineSplitter } from '../openvpn/management';
import { describeWithOpenvpn, labProfile, namespacePids, useUdpLab } from '../testing/openvpn';
import { PRIVATE_DIR_PREFIX, removeStaleClientDirs } from './openvpn';

/** Starts the crash child with a task and gives the first line it prints, and the child. */
async function crashChild(task: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(
    process.execPath,
    // tsx as a loader keeps the program in this one process, the one that is killed.
    ['--import', 'tsx', path.join(__dirname, '..', 'testing', 'crashChild.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'], env },
  );
  child.stdin.end(JSON.stringify(task));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', lineSplitter(resolve));
    child.once('exit', () => reject(new Error('the crash child exited early')));
  });
  return { child, line };
}

/** Whether a process has ended: it is gone, or only its exit status is left (a zombie). */
function hasEnded(pid: number): boolean {
  try {
    return /\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

describeWithOpenvpn('When the controlling process is killed', () => {
  const { work, lab } = useUdpLab('korimo-crash-');

  it('the openvpn client exits with the engine host', async () => {
    const server = lab().servers[0] as VpnLab['servers'][number];
    // A folder of its own for the child's private directories: other drivers tidy the shared one.
    const childTmp = path.join(work, 'tmp');
    mkdirSync(childTmp);
    const { child, line } = await crashChild(
      {
        mode: 'driver',
        namespace: lab().clientNamespace,
        config: labProfile(server, lab().caCert),
        username: 'u',
        password: 'p',
      },
      { ...process.env, TMPDIR: childTmp },
    );
    const pid = Number(/^connected (\d+)$/.exec(line)?.[1]);
    expect(pid).toBeGreaterThan(1);
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    child.kill('SIGKILL');
    // Ended, not necessarily reaped yet: its new parent is the system's first process, which may
    // collect it only seconds later.
    expect(await until(() => hasEnded(pid), 2_000)).toBe(true);
    expect(namespacePids(lab().clientNamespace)).toEqual([]);

    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
    // Its private directory outlived it; the next driver removes it.
    const leftover = () =>
      readdirSync(childTmp).filter((n) => n.startsWith(`${PRIVATE_DIR_PREFIX}${child.pid}-`));
    expect(leftover()).toHaveLength(1);
    expect(removeStaleClientDirs(childTmp)).toBe(1);
    expect(leftover()).toEqual([]);
  }, 60_000);

  it("the local servers die with the stack, and the next start removes the lab's namespaces", async () => {
    const { child, line } = await crashChild({ mode: 'lab', pkiDir: path.join(work, 'pki') });
    const id = /^lab ([0-9a-f]{8})$/.exec(line)?.[1] as string;
    expect(id).toBeDefined();
    const serverNamespace = `kzs${id}-1`;
    expect(existsSync(`/run/netns/${serverNamespace}`)).toBe(true);
    expect(namespacePids(serverNamespace)).toHaveLength(1);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await until(() => namespacePids(serverNamespace).length === 0, 2_000)).toBe(true);

    expect(await cleanLeftoverLabs()).toBeGreaterThanOrEqual(1);
    for (const name of [`kzh${id}`, `kzc${id}`, serverNamespace, `kzs${id}-2`]) {
      expect(existsSync(`/run/netns/${name}`)).toBe(false);
    }
    expect(existsSync(`/run/korimo-zoru/labs/${id}`)).toBe(false);
    // A live lab is never taken for a leftover.
    expect(existsSync(`/run/netns/${lab().clientNamespace}`)).toBe(true);
  }, 60_000);
});
