/**
 * Which simulated VPN servers are away, for tests that take a server off the network while a
 * tunnel to it is up and bring it back later. Only the simulated driver reads it; the engine
 * host takes changes from its parent process alone, never from the app's channels.
 */
export class ServerOutages {
  private readonly down = new Set<string>();
  private readonly watchers = new Set<() => void>();

  /** Whether the servers at `host` are away. */
  isDown(host: string): boolean {
    return this.down.has(host.toLowerCase());
  }

  /** Takes the servers at `host` away (`down`) or brings them back. */
  set(host: string, down: boolean): void {
    const key = host.toLowerCase();
    if (this.down.has(key) === down) return;
    if (down) this.down.add(key);
    else this.down.delete(key);
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Calls `watcher` after each change; the returned function ends that. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
