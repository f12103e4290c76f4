import type { CurrentUser } from '../session/CurrentUserSource';
import type { HttpClient, HttpHeader, HttpResponse } from './HttpClient';
import { jsonAnswer } from './jsonAnswer';
import type { ServiceCall } from './ServiceCall';
import type { ServiceAnswer, ServiceResult } from './ServiceResult';

/**
 * Posts to the makers' services as the signed-in user: adds the bearer ID token to the body's
 * headers, decodes the answer once and reads it into a result, ok or a problem. It never
 * rejects; a reader that throws is the one exception.
 */
export class ServiceClient {
  private constructor(
    private readonly openClient: () => HttpClient,
    private readonly closesClients: boolean,
  ) {}

  /** Each request on an HTTP client of its own, closed once the answer is in. */
  static perRequest(createHttpClient: () => HttpClient): ServiceClient {
    return new ServiceClient(createHttpClient, true);
  }

  /** Every request on `httpClient`, which this never closes: that is its owner's business. */
  static over(httpClient: HttpClient): ServiceClient {
    return new ServiceClient(() => httpClient, false);
  }

  async post<T>(user: CurrentUser, call: ServiceCall<T>): Promise<ServiceResult<T>> {
    let idToken: string;
    try {
      idToken = await user.idToken();
    } catch (cause) {
      return { kind: 'no-token', cause };
    }
    let response: HttpResponse;
    try {
      const headers = call.body.headers(['Authorization', `Bearer ${idToken}`]);
      response = await this.send(call.url, headers, call.body.text);
    } catch (cause) {
      return { kind: 'cannot-connect', cause };
    }
    const answer: ServiceAnswer = {
      url: call.url,
      status: response.status,
      json: jsonAnswer(response),
    };
    if (call.onlyStatus !== undefined && answer.status !== call.onlyStatus) {
      return { kind: 'refused', answer };
    }
    const read = call.read(answer);
    return read.ok
      ? { kind: 'ok', value: read.value, answer }
      : { kind: 'bad-data', answer, reason: read.reason };
  }

  private async send(
    url: string,
    headers: readonly HttpHeader[],
    body: string,
  ): Promise<HttpResponse> {
    const client = this.openClient();
    try {
      return await client.post(url, headers, body);
    } finally {
      if (this.closesClients) client.close();
    }
  }
}
