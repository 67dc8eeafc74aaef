/** Error codes the engine channels use besides the engine's own ones. */
export const ENGINE_ERROR_CODES = {
  /** The engine has no such method (or no such channel). */
  notImplemented: 'notImplemented',
  /** The arguments of a method do not fit what it takes. */
  invalidArguments: 'invalidArguments',
  /** The engine is not reachable: no native module, or the engine host is gone. */
  unavailable: 'unavailable',
  /** The engine did not answer in time. */
  timeout: 'timeout',
  /** The engine sent something that does not fit the protocol. */
  protocol: 'protocol',
  /** The engine host refused a request over one of its limits (too many subscriptions). */
  limit: 'limit',
} as const;

/** An error answer of the engine (or of the way to it), with the engine's error code. */
export class EngineChannelError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'EngineChannelError';
    this.code = code;
  }
}
