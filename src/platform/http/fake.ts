import type { HttpPort, HttpResponse } from './types';

/** One request the app made through the fake. */
export interface FakeHttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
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

/**
 * Scriptable HTTP port: answers are looked up newest first, so a test can override an earlier
 * script; a request without a scripted answer fails like a refused connection.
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

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const request: FakeHttpRequest = { url, headers: { ...headers } };
    this.requests.push(request);
    const index = this.routes.findIndex((route) => route.matches(url));
    const route = this.routes[index];
    if (route === undefined) {
      throw new TypeError(`Network request failed (no answer scripted for GET ${url})`);
    }
    route.remaining -= 1;
    if (route.remaining <= 0) this.routes.splice(index, 1);
    const answer = typeof route.answer === 'function' ? await route.answer(request) : route.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
