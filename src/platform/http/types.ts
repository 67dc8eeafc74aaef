export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** A plain HTTP client; rejects only on transport failures (no network, refused connection). */
export interface HttpPort {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}
