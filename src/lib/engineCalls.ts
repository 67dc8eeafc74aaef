/**
 * The bounds of one call to the VPN engine (docs/engine-contract.md, "Calls"). An engine answers
 * every call within ENGINE_ANSWER_BOUND_MS; the app gives a call up after ENGINE_CALL_TIMEOUT_MS
 * and treats it as that call's failure, with the code "timeout".
 */
export const ENGINE_ANSWER_BOUND_MS = 2_000;
export const ENGINE_CALL_TIMEOUT_MS = 10_000;
