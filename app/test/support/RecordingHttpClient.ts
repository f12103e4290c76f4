import type { HttpClient, HttpHeader, HttpResponse } from '../../src/net/HttpClient';

export interface SentRequest {
  readonly url: string;
  readonly headers: readonly HttpHeader[];
  readonly body: string;
}

/** Passes requests on to a real client and keeps what the caller handed over. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly inner: HttpClient) {}

  post(url: string, headers: readonly HttpHeader[], body: string): Promise<HttpResponse> {
    this.sent.push({ url, headers: [...headers], body });
    const answer = this.inner.post(url, headers, body);
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return answer;
  }

  /** Settles once every request sent so far has been answered (or has failed). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  close(): void {
    this.inner.close();
  }
}
