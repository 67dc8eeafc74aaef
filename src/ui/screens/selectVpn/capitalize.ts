/** The text with its first character upper-cased and the rest unchanged; "" stays "". */
export function capitalize(text: string): string {
  if (text === '') return text;
  // A character outside the basic plane is two code units: upper-case it whole.
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}
