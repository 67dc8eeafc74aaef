/**
 * Keeps a flood of alike lines (a page hammering the host with bad connections, say) from
 * drowning the log and filling the disk: each kind of line is written at most `burst` times in
 * a window, and what was held back is counted in one line when the kind next shows up after
 * the window, or at `flush`. No timers, so nothing keeps the process alive.
 */
export interface LogThrottle {
  /** Writes `text` unless this window has had `burst` lines of `kind` already. */
  line(kind: string, text: string): void;
  /** Writes the counts still held back (on stop). */
  flush(): void;
}

export interface LogThrottleOptions {
  readonly burst?: number;
  readonly windowMs?: number;
  readonly now?: () => number;
}

interface Window {
  started: number;
  written: number;
  held: number;
}

export function logThrottle(
  write: (line: string) => void,
  { burst = 10, windowMs = 10_000, now = Date.now }: LogThrottleOptions = {},
): LogThrottle {
  const windows = new Map<string, Window>();
  const report = (kind: string, window: Window) => {
    if (window.held > 0) write(`${kind}: ${window.held} more not logged`);
  };
  return {
    line(kind, text) {
      const at = now();
      let window = windows.get(kind);
      if (window === undefined || at - window.started >= windowMs) {
        if (window !== undefined) report(kind, window);
        window = { started: at, written: 0, held: 0 };
        windows.set(kind, window);
      }
      if (window.written < burst) {
        window.written += 1;
        write(text);
      } else {
        window.held += 1;
      }
    },
    flush() {
      for (const [kind, window] of windows) report(kind, window);
      windows.clear();
    },
  };
}
