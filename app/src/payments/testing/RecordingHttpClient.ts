import type { HttpClient, HttpHeader, HttpResponse } from '../../net/HttpClient';

export interface SentRequest {
  readonly url: string;
  readonly headers: readonly HttpHeader[];
  readonly body: string;
}

/** Passes requests on to a real client and keeps what the caller handed over. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];

  constructor(private readonly inner: HttpClient) {}

  post(url: string, headers: readonly HttpHeader[], body: string): Promise<HttpResponse> {
    this.sent.push({ url, headers: [...headers], body });
    return this.inner.post(url, headers, body);
  }

  close(): void {
    this.inner.close();
  }
}
