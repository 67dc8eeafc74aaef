/** The text with its first character upper-cased and the rest unchanged; "" stays "". */
export function capitalize(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  // A character outside the basic plane is two code units: upper-case it whole.
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}
