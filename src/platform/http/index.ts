import {
  HttpAbortError,
  HttpTimeoutError,
  type HttpPort,
  type HttpRequestOptions,
  type HttpResponse,
} from './types';

/** The body as text, calling `progress` for every part that arrives. */
async function readBody(response: Response, progress: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return response.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * The browser's (and Node's) HTTP client over `fetch`, reading the body as a stream so that a
 * slow but moving answer is never cut off while one that stops arriving is. Any status is an
 * answer; a transport failure, a timeout or an abort rejects, and the last two drop the
 * connection.
 */
export function createHttp(): HttpPort {
  return {
    async get(
      url: string,
      headers: Readonly<Record<string, string>>,
      { timeoutMs, signal }: HttpRequestOptions,
    ): Promise<HttpResponse> {
      if (signal?.aborted === true) throw new HttpAbortError();
      const controller = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Every sign of the answer (its head, a part of its body) restarts the wait.
      const arm = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
      };
      const onAbort = (): void => controller.abort();
      signal?.addEventListener('abort', onAbort);
      arm();
      try {
        const response = await fetch(url, {
          method: 'GET',
          headers: { ...headers },
          signal: controller.signal,
        });
        arm();
        const body = await readBody(response, arm);
        return { status: response.status, body };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(timeoutMs);
        if (controller.signal.aborted) throw new HttpAbortError();
        throw error;
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
