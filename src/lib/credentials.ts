/**
 * The longest user name or password a tunnel login may have, in UTF-8 bytes. OpenVPN reads a
 * management line of at most 1 KB in pieces, so a longer login could spill into a command of its
 * own; no real login comes near this.
 */
export const MAX_CREDENTIAL_BYTES = 256;

/** Why a user name or password cannot be handed to a tunnel; undefined when it can. */
export function credentialProblem(value: string): 'too long' | 'control character' | undefined {
  // Control characters (a newline above all) end a management line early.
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return 'control character';
  }
  return new TextEncoder().encode(value).length > MAX_CREDENTIAL_BYTES ? 'too long' : undefined;
}
