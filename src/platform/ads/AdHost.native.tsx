/** Phones draw full-screen ads natively: nothing to host in the React tree. */
export function WebAdHost(): null {
  return null;
}
