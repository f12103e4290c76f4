import type { HttpClient, HttpHeader, HttpResponse } from '../../../net/HttpClient';
import { JSON_CONTENT_TYPE, jsonBody } from '../../../net/jsonBody';
import type { CurrentUser } from '../../../session/CurrentUserSource';

export const BALANCE_QUERY_PATH = '/default/getbal1';
export const BALANCE_CHANGE_PATH = '/default/updatebalance';

/**
 * Posts JSON bodies to the makers' balance service as the signed-in user (bearer ID token). Each
 * request has an HTTP client of its own, closed once the answer is in.
 */
export class BalanceServiceClient {
  constructor(
    private readonly balanceServiceBaseUrl: string,
    private readonly createHttpClient: () => HttpClient,
  ) {}

  urlOf(path: string): string {
    return this.balanceServiceBaseUrl + path;
  }

  async post(
    path: string,
    user: CurrentUser,
    members: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpResponse> {
    const headers: HttpHeader[] = [
      ['Content-Type', JSON_CONTENT_TYPE],
      ['Authorization', `Bearer ${await user.idToken()}`],
    ];
    const client = this.createHttpClient();
    try {
      return await client.post(this.urlOf(path), headers, jsonBody(members));
    } finally {
      client.close();
    }
  }
}
