import type { HttpPort, HttpResponse } from './types';

/**
 * The HTTP client over the platform's `fetch` (the same on phones and in the browser).
 * Any status is an answer; only a transport failure (no network, refused connection, a body
 * that breaks off) rejects.
 */
export function createHttp(): HttpPort {
  return {
    async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
      const response = await fetch(url, { method: 'GET', headers: { ...headers } });
      const body = await response.text();
      return { status: response.status, body };
    },
  };
}
