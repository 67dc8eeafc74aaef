import http from 'node:http';

export interface RawAnswer {
  readonly status: number;
  /** The Content-Encoding the answer came with, undefined when it came plain. */
  readonly encoding: string | undefined;
  readonly vary: string | undefined;
  /** The body as it came over the wire, not decoded. */
  readonly body: Buffer;
}

/** One GET as the bytes come over the wire, with no decoding on the way. */
export function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'],
            vary: response.headers.vary,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}
