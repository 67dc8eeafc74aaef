/** The platform debug log: one plain-text line per entry. Never pass a profile or a credential. */
export function debugLog(line: string): void {
  console.log(line);
}
