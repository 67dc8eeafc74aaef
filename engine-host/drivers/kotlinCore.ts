// The Kotlin engine core (native/android/core) as a driver of the engine host, for the
// conformance scenarios on this machine: the core runs in a JVM child process on openvpn 2 in
// the VPN lab (its test build's CoreHost) and speaks a line protocol over its stdin and stdout.
// The host checks the profile first, as the app does before any start reaches a phone engine.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { END_REASONS, type EndReason } from '../../src/platform/engineChannels/protocol';
import { lineSplitter } from '../openvpn/management';
import { probeRequirements } from '../openvpn/system';
import { checkProfile } from '../../src/engine/vpn/profile/profile';
import type { DriverContext, EngineDriver, StartRequest } from './types';

export interface KotlinCoreDriverOptions {
  /** The class folders and jars of the compiled core, its tests and the Kotlin stdlib. */
  readonly classpath: readonly string[];
  /** The lab's client namespace. */
  readonly namespace: string;
  /** Networks (IPv4 CIDR) of the lab, whose private addresses a profile may name. */
  readonly labNetworks: readonly string[];
  /** The first attempt's bound (the core's connTimeout), in seconds. */
  readonly firstAttemptS: number;
}

const HOST_CLASS = 'korimo.engine.core.live.CoreHostKt';
const KNOWN_REASONS = new Set<string>([...Object.values(END_REASONS), 'revoked']);

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

export class KotlinCoreDriver implements EngineDriver {
  private current: string | null = null;
  private ended: EndReason | null = null;
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private disposed = false;
  /** A refused start waits for the running tunnel's end. */
  private refusing = false;

  constructor(
    private readonly context: DriverContext,
    private readonly options: KotlinCoreDriverOptions,
  ) {
    const found = probeRequirements();
    this.child = spawn(
      'java',
      [
        '-cp',
        options.classpath.join(path.delimiter),
        HOST_CLASS,
        found.openvpn ?? 'openvpn',
        found.ip ?? 'ip',
        found.setpriv ?? 'setpriv',
        options.namespace,
        String(options.firstAttemptS),
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()));
    this.child.stdout?.on(
      'data',
      lineSplitter((line) => this.onLine(line)),
    );
    this.child.stderr?.on(
      'data',
      lineSplitter((line) => context.log(`kotlin core: ${line}`)),
    );
  }

  get stage(): string | null {
    return this.current;
  }

  get reason(): EndReason | null {
    return this.ended;
  }

  start(request: StartRequest): void {
    if (this.disposed) return;
    this.refusing = false;
    const profile = checkProfile(request.config, { labNetworks: this.options.labNetworks });
    if (!profile.ok) {
      this.context.log(`kotlin core: start refused: profile refused: ${profile.reason}`);
      if (this.current === null || this.current === 'disconnected' || this.current === 'denied') {
        this.refuse();
      } else {
        // What runs ends first; its "disconnected" comes back from the core, then the refusal.
        this.refusing = true;
        this.send('stop');
      }
      return;
    }
    const { country, username, password } = request;
    this.send(['start', ...[profile.profile.text, country, username, password].map(b64)].join(' '));
  }

  stop(): void {
    if (!this.disposed) this.send('stop');
  }

  /** Another VPN took the device over. */
  revoke(): void {
    this.send('revoke');
  }

  /** The device moved to another network. */
  networkChanged(): void {
    this.send('network');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.send('quit');
    this.child.stdin?.end();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killer);
  }

  /** A start the profile check refused: it begins and ends at once, with its reason. */
  private refuse(): void {
    this.report('connecting', null);
    this.report('disconnected', END_REASONS.profileRefused);
  }

  private send(line: string): void {
    if (this.child.stdin?.writable) this.child.stdin.write(`${line}\n`);
  }

  private onLine(line: string): void {
    const [kind, first = '', second = '-'] = line.split(' ');
    if (kind === 'log') {
      this.context.log(unb64(first));
      return;
    }
    if (this.disposed) return;
    if (kind === 'stage') {
      this.report(first, KNOWN_REASONS.has(second) ? (second as EndReason) : null);
      if (first === 'disconnected' && this.refusing) {
        this.refusing = false;
        this.refuse();
      }
    } else if (kind === 'status') {
      this.context.listener.status(unb64(first));
    }
  }

  private report(stage: string, reason: EndReason | null): void {
    if (stage === 'disconnected' || stage === 'denied') this.ended = reason;
    else this.ended = null;
    this.current = stage;
    this.context.listener.stage(stage);
  }
}
