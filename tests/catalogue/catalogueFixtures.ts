// Manifests and profiles for the tests of the catalogue tool.
import { COLUMNS } from '../../scripts/catalogue/manifest';

/** A client profile the engines' check accepts (a login asked for), with `extra` lines. */
export function profile(host: string, extra: readonly string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${host} 1194`,
    'remote-cert-tls server',
    'auth-user-pass',
    ...extra,
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    'MIIBszCCAVmgAwIBAgIUZm9yLXRlc3RzLW9ubHk=',
    '-----END CERTIFICATE-----',
    '</ca>',
    '',
  ].join('\n');
}

export interface Row {
  readonly key?: string;
  readonly profile?: string;
  readonly countryName?: string;
  readonly countryCode?: string;
  readonly city?: string;
  readonly tier?: string;
  readonly username?: string;
  readonly password?: string;
  readonly credentials?: string;
  readonly flag?: string;
}

export function csv(rows: readonly Row[]): string {
  const quote = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  return [
    COLUMNS.join(','),
    ...rows.map((row) => COLUMNS.map((c) => quote(row[c] ?? '')).join(',')),
    '',
  ].join('\n');
}

/** The result column of the import table, by key. */
export function results(out: string): Record<string, string> {
  const table: Record<string, string> = {};
  for (const line of out.split('\n').slice(1)) {
    const match = /^(\S+)\s+(added|changed|unchanged|refused)\b\s*(.*)$/.exec(line);
    if (match !== null) table[match[1] as string] = `${match[2]} ${match[3]}`.trim();
  }
  return table;
}
