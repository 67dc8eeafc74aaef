import {
  HttpAbortError,
  HttpTimeoutError,
  type HttpPort,
  type HttpRequestOptions,
  type HttpResponse,
} from './types';

/**
 * The phones' HTTP client, over XMLHttpRequest: React Native's `fetch` gives the body only whole,
 * while this reports its progress, so a slow but moving answer on a weak network is never cut
 * off while one that stops arriving is. Any status is an answer; a transport failure, a timeout
 * or an abort rejects, and the last two drop the connection.
 */
export function createHttp(): HttpPort {
  return {
    get(
      url: string,
      headers: Readonly<Record<string, string>>,
      { timeoutMs, signal }: HttpRequestOptions,
    ): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        if (signal?.aborted === true) {
          reject(new HttpAbortError());
          return;
        }
        const xhr = new XMLHttpRequest();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        const finish = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          outcome();
        };
        const drop = (error: Error): void =>
          finish(() => {
            xhr.abort();
            reject(error);
          });
        const onAbort = (): void => drop(new HttpAbortError());
        // Every sign of the answer (its head, a part of its body) restarts the wait.
        const arm = (): void => {
          if (settled) return;
          if (timer !== undefined) clearTimeout(timer);
          timer = setTimeout(() => drop(new HttpTimeoutError(timeoutMs)), timeoutMs);
        };
        xhr.open('GET', url);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        xhr.responseType = 'text';
        xhr.onreadystatechange = arm;
        xhr.onprogress = arm;
        xhr.onload = () =>
          finish(() => resolve({ status: xhr.status, body: String(xhr.responseText) }));
        xhr.onerror = () => finish(() => reject(new TypeError('Network request failed')));
        signal?.addEventListener('abort', onAbort);
        arm();
        xhr.send();
      });
    },
  };
}
