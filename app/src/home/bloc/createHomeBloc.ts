import type { BalanceService } from '../../balance/BalanceService';
import type { HttpClient } from '../../net/HttpClient';
import type { CurrentUserSource } from '../../session/CurrentUserSource';
import { HomeBloc } from './HomeBloc';
import { HomeRepository } from './HomeRepository';
import { SMSApiClient } from './SMSApiClient';

export interface HomeBlocSettings {
  readonly smsServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes the home bloc's own long-lived client for its sends. */
  readonly createHttpClient: () => HttpClient;
  /** The home screen's balance: checked before each send, charged after it. */
  readonly balance: BalanceService;
}

/** A HomeBloc on a message path of its own: a new HTTP client, never closed, for its sends. */
export function createHomeBloc(settings: HomeBlocSettings): HomeBloc {
  const apiClient = new SMSApiClient({
    httpClient: settings.createHttpClient(),
    smsServiceBaseUrl: settings.smsServiceBaseUrl,
    currentUserSource: settings.currentUserSource,
    balance: settings.balance,
  });
  return new HomeBloc(new HomeRepository(apiClient));
}
