/** Traffic figures in the texts the engine sends: an amount, " - ", a rate, decimal comma. */

const UNITS = ['kB', 'MB', 'GB', 'TB'];

/** An amount of bytes in kB or above, one decimal, decimal comma: 1234567 → "1,2 MB". */
export function formatAmount(bytes: number): string {
  let value = Math.max(0, bytes) / 1000;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}

/** Total and rate per second: "1,2 MB - 35,4 kB/s". */
export function formatTraffic(totalBytes: number, bytesPerSecond: number): string {
  return `${formatAmount(totalBytes)} - ${formatAmount(bytesPerSecond)}/s`;
}

/** Seconds as "HH:MM:SS". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export interface TrafficCounter {
  /** Advances one second and gives the status snapshot as the engine's JSON text. */
  tick(): string;
  /** Counts bytes that went through the tunnel besides the background traffic. */
  carry(bytesIn: number, bytesOut: number): void;
}

/** Simulated traffic of a running tunnel, one snapshot per second of tunnel time. */
export function createTrafficCounter(random: () => number = Math.random): TrafficCounter {
  let seconds = 0;
  let totalIn = 0;
  let totalOut = 0;
  return {
    tick() {
      seconds++;
      const rateIn = Math.round(20_000 + random() * 60_000);
      const rateOut = Math.round(4_000 + random() * 12_000);
      totalIn += rateIn;
      totalOut += rateOut;
      return JSON.stringify({
        duration: formatDuration(seconds),
        last_packet_receive: '0',
        byte_in: formatTraffic(totalIn, rateIn),
        byte_out: formatTraffic(totalOut, rateOut),
      });
    },
    carry(bytesIn, bytesOut) {
      totalIn += Math.max(0, bytesIn);
      totalOut += Math.max(0, bytesOut);
    },
  };
}
