import type { HttpClient } from '../net/HttpClient';
import type { CurrentUserSource } from '../session/CurrentUserSource';

/**
 * What the home screen needs from start-up: where the makers' services are, who is signed in,
 * and how HTTP clients are made. Handed down from start-up, never looked up.
 */
export interface HomeServices {
  readonly smsServiceBaseUrl: string;
  readonly balanceServiceBaseUrl: string;
  /** The makers' payment-intent service, which holds the payment provider's secret key. */
  readonly paymentApiBaseUrl: string;
  /** Handed to the card SDK when the payments pane creates a payment intent. */
  readonly paymentPublishableKey: string;
  readonly paymentMerchantId: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes a new HTTP client; each home state machine and each balance request has its own. */
  readonly createHttpClient: () => HttpClient;
}
