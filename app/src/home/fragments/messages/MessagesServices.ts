import type { HttpClient } from '../../../net/HttpClient';
import type { CurrentUserSource } from '../../../session/CurrentUserSource';

/** What the messages pane is handed: where the SMS service is, who is signed in, how to talk. */
export interface MessagesServices {
  /** The makers' SMS service: scheme and host, no trailing slash. */
  readonly smsServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes the HTTP client of one request; it is closed once answered. */
  readonly createHttpClient: () => HttpClient;
}
