/*
 * Pins both refusals and the size bound, which counts UTF-8 bytes rather than characters. "é"
 * takes two bytes, so 129 of them pass a bound of 256 by character count yet fail at 258 bytes.
 */
import { credentialProblem, MAX_CREDENTIAL_BYTES } from './credentials';

describe('credentialProblem', () => {
  it.each([
    ['a plain login', 'vpnbook', undefined],
    ['an empty value', '', undefined],
    ['exactly the bound', 'a'.repeat(MAX_CREDENTIAL_BYTES), undefined],
    ['one byte over', 'a'.repeat(MAX_CREDENTIAL_BYTES + 1), 'too long'],
    [
      'multi-byte text over the bound in bytes only',
      'é'.repeat(MAX_CREDENTIAL_BYTES / 2 + 1),
      'too long',
    ],
    ['a newline', 'pass\nsignal SIGTERM', 'control character'],
    ['a NUL', 'us\u0000er', 'control character'],
    ['DEL', 'x\u007f', 'control character'],
  ])('%s', (_name, value, problem) => {
    expect(credentialProblem(value)).toBe(problem);
  });
});
