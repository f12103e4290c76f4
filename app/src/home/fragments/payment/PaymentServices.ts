import type { DebugLog } from '../../../common/debugLog';
import type { HttpClient } from '../../../net/HttpClient';
import type { CurrentUserSource } from '../../../session/CurrentUserSource';

/** What the payments pane is handed: where the services are, who is signed in, how to talk. */
export interface PaymentServices {
  /** The makers' balance service: scheme and host, no trailing slash. */
  readonly balanceServiceBaseUrl: string;
  /** The makers' payment-intent service: scheme and host, no trailing slash. */
  readonly paymentApiBaseUrl: string;
  /** Handed to the card SDK when a payment intent is created. */
  readonly paymentPublishableKey: string;
  readonly paymentMerchantId: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes a new HTTP client; each request of the pane has its own, closed once answered. */
  readonly createHttpClient: () => HttpClient;
  /** The debug console; the app's debugLog unless told otherwise. */
  readonly log?: DebugLog;
}
