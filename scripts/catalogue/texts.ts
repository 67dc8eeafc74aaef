// What the import refuses and the check flags in the texts of a record: characters that break a
// stored value or a tunnel login, and characters that make a name read otherwise than it is.
import { credentialProblem, MAX_CREDENTIAL_BYTES } from '../../src/lib/credentials';

function codePoint(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A control character (NUL among them, which the database refuses in a text). */
const CONTROL = /\p{Cc}/u;

/**
 * Format characters and line separators: direction overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069), zero-width ones, the byte-order mark, the soft hyphen. None shows, and a
 * right-to-left override makes a name read backwards.
 */
const HIDDEN = /[\p{Cf}\u2028\u2029]/u;

/** Why a shown text such as a country name is unfit, naming the character; undefined: fit. */
export function shownTextProblem(text: string, what: string): string | undefined {
  const control = CONTROL.exec(text);
  if (control !== null) return `${what} holds a control character (${codePoint(control[0])})`;
  const hidden = HIDDEN.exec(text);
  if (hidden !== null) {
    return `${what} holds an invisible or direction-changing character (${codePoint(hidden[0])})`;
  }
  return undefined;
}

/** Why a text no one reads (a key, a code) cannot be stored; undefined: it can. */
export function storedTextProblem(text: string, what: string): string | undefined {
  const control = CONTROL.exec(text);
  return control === null
    ? undefined
    : `${what} holds a control character (${codePoint(control[0])})`;
}

/** Why a login cannot be handed to a tunnel, naming the field and never its value. */
export function loginProblem(username: string, password: string): string | undefined {
  for (const [value, what] of [
    [username, 'the user name'],
    [password, 'the password'],
  ] as const) {
    const problem = credentialProblem(value);
    if (problem === 'too long') return `${what} is over ${MAX_CREDENTIAL_BYTES} bytes`;
    if (problem === 'control character') return `${what} holds a control character`;
  }
  return undefined;
}

/** The text with each control or hidden character written as <U+XXXX>, for a terminal line. */
export function visible(text: string): string {
  return text.replace(
    new RegExp(`${CONTROL.source}|${HIDDEN.source}`, 'gu'),
    (c) => `<${codePoint(c)}>`,
  );
}
