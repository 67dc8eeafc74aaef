/**
 * Whether the debug log is written. The browser build is this machine's development stand-in
 * for the phones, its exported bundle included: its console keeps the lines.
 */
export const debugLogOn = true;
