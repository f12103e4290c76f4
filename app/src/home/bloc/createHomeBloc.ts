import type { HttpClient } from '../../net/HttpClient';
import type { CurrentUserSource } from '../../session/CurrentUserSource';
import { HomeBloc } from './HomeBloc';
import { HomeRepository } from './HomeRepository';
import { SMSApiClient } from './SMSApiClient';

export interface HomeBlocSettings {
  readonly smsServiceBaseUrl: string;
  readonly balanceServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes the home bloc's own long-lived client and the short-lived one of each balance request. */
  readonly createHttpClient: () => HttpClient;
  /** Told after each charge that follows a sent message has been answered or has failed. */
  readonly onCharged?: () => void;
}

/** A HomeBloc on a message path of its own: a new HTTP client, never closed, for its sends. */
export function createHomeBloc(settings: HomeBlocSettings): HomeBloc {
  const apiClient = new SMSApiClient({
    httpClient: settings.createHttpClient(),
    smsServiceBaseUrl: settings.smsServiceBaseUrl,
    balanceServiceBaseUrl: settings.balanceServiceBaseUrl,
    currentUserSource: settings.currentUserSource,
    createBalanceHttpClient: settings.createHttpClient,
    onCharged: settings.onCharged,
  });
  return new HomeBloc(new HomeRepository(apiClient));
}
