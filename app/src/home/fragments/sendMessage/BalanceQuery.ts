import type { HttpClient } from '../../../net/HttpClient';
import { JSON_CONTENT_TYPE, jsonBody } from '../../../net/jsonBody';
import type { CurrentUserSource } from '../../../session/CurrentUserSource';
import { parseBalanceAnswer } from '../../bloc/balanceAnswer';
import type { BalanceSource } from './BalanceSource';

export interface BalanceQuerySettings {
  readonly balanceServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  readonly createHttpClient: () => HttpClient;
}

/**
 * Asks the balance service for the signed-in user's balance, as that user (bearer ID token).
 * Each query opens an HTTP client of its own and closes it once the answer is in.
 */
export class BalanceQuery implements BalanceSource {
  constructor(private readonly settings: BalanceQuerySettings) {}

  async currentCents(): Promise<number> {
    const { balanceServiceBaseUrl, currentUserSource, createHttpClient } = this.settings;
    const user = await currentUserSource.currentUser();
    const headers = [
      ['Content-Type', JSON_CONTENT_TYPE],
      ['Authorization', `Bearer ${await user.idToken()}`],
    ] as const;
    const client = createHttpClient();
    try {
      const answer = await client.post(
        `${balanceServiceBaseUrl}/default/getbal1`,
        headers,
        jsonBody([['Email', user.email]]),
      );
      return parseBalanceAnswer(answer);
    } finally {
      client.close();
    }
  }
}
