/** One header as sent: name and value, in the order the caller gives them. */
export type HttpHeader = readonly [name: string, value: string];

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header of the answer, when it had one. */
  readonly contentType: string | undefined;
  /** The body as received; callers decode it with the charset they expect. */
  readonly body: Uint8Array;
}

/** The little the app needs of HTTP: a POST with ordered headers and a text body. */
export interface HttpClient {
  post(url: string, headers: readonly HttpHeader[], body: string): Promise<HttpResponse>;
  /** Frees what the client holds; a closed client refuses further requests. */
  close(): void;
}
