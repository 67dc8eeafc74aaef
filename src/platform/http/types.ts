export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpRequestOptions {
  /**
   * The request fails with an `HttpTimeoutError` when nothing arrives for this long: no answer
   * head, or no further part of the body where the platform reports its progress.
   */
  readonly timeoutMs: number;
  /** Aborting ends the request at once with an `HttpAbortError` and drops the connection. */
  readonly signal?: AbortSignal;
}

/** The request waited `timeoutMs` without a sign of the answer; it has been dropped. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The caller gave up on the request (its signal aborted); the request has been dropped. */
export class HttpAbortError extends Error {
  constructor() {
    super('The request was aborted');
    this.name = 'AbortError';
  }
}

/**
 * A plain HTTP client. Any status is an answer; it rejects only on a transport failure (no
 * network, refused connection), a timeout or an abort.
 */
export interface HttpPort {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: HttpRequestOptions,
  ): Promise<HttpResponse>;
}
