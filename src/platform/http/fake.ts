import {
  HttpAbortError,
  HttpTimeoutError,
  type HttpPort,
  type HttpRequestOptions,
  type HttpResponse,
} from './types';

/** One request the app made through the fake. */
export interface FakeHttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** "dropped": ended by its timeout or its caller's abort before the answer came. */
  state: 'waiting' | 'answered' | 'failed' | 'dropped';
}

/**
 * What the fake does for a matching request: give an answer, reject with a transport failure
 * (an Error), or compute either from the request.
 */
export type FakeHttpAnswer =
  | HttpResponse
  | Error
  | ((request: FakeHttpRequest) => HttpResponse | Error | Promise<HttpResponse>);

type UrlMatcher = string | RegExp | ((url: string) => boolean);

interface Route {
  readonly matches: (url: string) => boolean;
  readonly answer: FakeHttpAnswer;
  remaining: number;
}

function toPredicate(matcher: UrlMatcher): (url: string) => boolean {
  if (typeof matcher === 'string') return (url) => url.startsWith(matcher);
  if (matcher instanceof RegExp) return (url) => matcher.test(url);
  return matcher;
}

/** A JSON answer with the given status. */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, body: JSON.stringify(value) };
}

/** An answer that never comes, as from a back-end that accepts and then says nothing. */
export function hangingAnswer(): Promise<HttpResponse> {
  return new Promise<HttpResponse>(() => undefined);
}

/**
 * Scriptable HTTP port: answers are looked up newest first, so a test can override an earlier
 * script; a request without a scripted answer fails like a refused connection. An answer that
 * takes longer than the request's timeout fails it with a timeout, and an abort drops it, as the
 * real client does.
 */
export class FakeHttp implements HttpPort {
  readonly requests: FakeHttpRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers every request whose URL starts with (string), matches (RegExp) or satisfies `matcher`. */
  on(matcher: UrlMatcher, answer: FakeHttpAnswer): this {
    this.routes.unshift({ matches: toPredicate(matcher), answer, remaining: Infinity });
    return this;
  }

  /** Like `on`, but only for the next matching request. */
  once(matcher: UrlMatcher, answer: FakeHttpAnswer): this {
    this.routes.unshift({ matches: toPredicate(matcher), answer, remaining: 1 });
    return this;
  }

  /** Answers every request not matched by a more specific script. */
  onAny(answer: FakeHttpAnswer): this {
    this.routes.push({ matches: () => true, answer, remaining: Infinity });
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.length = 0;
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const request: FakeHttpRequest = {
      url,
      headers: { ...headers },
      timeoutMs: options.timeoutMs,
      state: 'waiting',
    };
    this.requests.push(request);
    if (options.signal?.aborted === true) {
      request.state = 'dropped';
      throw new HttpAbortError();
    }
    const index = this.routes.findIndex((route) => route.matches(url));
    const route = this.routes[index];
    if (route === undefined) {
      request.state = 'failed';
      throw new TypeError(`Network request failed (no answer scripted for GET ${url})`);
    }
    route.remaining -= 1;
    if (route.remaining <= 0) this.routes.splice(index, 1);
    const answer = typeof route.answer === 'function' ? route.answer(request) : route.answer;
    if (answer instanceof Error) {
      request.state = 'failed';
      throw answer;
    }
    if (!(answer instanceof Promise)) {
      request.state = 'answered';
      return answer;
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const drop = (error: Error): void => {
        request.state = 'dropped';
        done();
        reject(error);
      };
      const onAbort = (): void => drop(new HttpAbortError());
      const timer = setTimeout(
        () => drop(new HttpTimeoutError(options.timeoutMs)),
        options.timeoutMs,
      );
      const done = (): void => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      options.signal?.addEventListener('abort', onAbort);
      answer.then(
        (value) => {
          if (request.state !== 'waiting') return;
          request.state = 'answered';
          done();
          resolve(value);
        },
        (error: unknown) => {
          if (request.state !== 'waiting') return;
          request.state = 'failed';
          done();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** How many requests are still waiting for their answer. */
  get pending(): number {
    return this.requests.filter((request) => request.state === 'waiting').length;
  }
}
