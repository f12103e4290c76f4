/*
 * Posts through fetch and returns the status, content type and undecoded body. An error status
 * such as 500 is returned like any other, since fetch rejects only when the request itself fails.
 * Closing sets a flag that post checks at its start, so a request already running goes on.
 */
import type { HttpClient, HttpHeader, HttpResponse } from './HttpClient';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** HttpClient over the platform's fetch (browsers, React Native, Node). */
export class FetchHttpClient implements HttpClient {
  private closed = false;

  /**
   * The default looks up the global fetch at each call, so one installed later is used.
   */
  constructor(private readonly fetchImpl: Fetch = (input, init) => fetch(input, init)) {}

  async post(url: string, headers: readonly HttpHeader[], body: string): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const answer = await this.fetchImpl(url, {
      method: 'POST',
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      body,
    });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return {
      status: answer.status,
      contentType: answer.headers.get('content-type') ?? undefined,
      body: bytes,
    };
  }

  close(): void {
    this.closed = true;
  }
}
