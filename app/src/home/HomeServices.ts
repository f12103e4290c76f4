import type { HttpClient } from '../net/HttpClient';
import type { CurrentUserSource } from '../session/CurrentUserSource';

/**
 * What the home screen needs from start-up: where the makers' services are, who is signed in,
 * and how HTTP clients are made. Handed down from start-up, never looked up.
 */
export interface HomeServices {
  /** The makers' SMS service: scheme and host, no trailing slash (as are the two below). */
  readonly smsServiceBaseUrl: string;
  readonly balanceServiceBaseUrl: string;
  /** The makers' payment-intent service, which holds the payment provider's secret key. */
  readonly paymentApiBaseUrl: string;
  /** Handed to the card SDK when the payments pane creates a payment intent. */
  readonly paymentPublishableKey: string;
  readonly paymentMerchantId: string;
  readonly currentUserSource: CurrentUserSource;
  /**
   * Makes a new HTTP client: each home state machine has its own for its sends, and every other
   * request one of its own, closed once answered.
   */
  readonly createHttpClient: () => HttpClient;
}
