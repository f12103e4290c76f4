import type { BalanceService } from '../../../balance/BalanceService';
import type { HttpClient } from '../../../net/HttpClient';
import type { CurrentUserSource } from '../../../session/CurrentUserSource';

/** What the home screen hands the payments pane. */
export interface PaymentPaneSettings {
  /** The home screen's balance: shown here, topped up after each payment that went through. */
  readonly balance: BalanceService;
  /** The makers' payment-intent service: scheme and host, no trailing slash. */
  readonly paymentApiBaseUrl: string;
  /** Handed to the card SDK when the pane creates a payment intent. */
  readonly paymentPublishableKey: string;
  readonly paymentMerchantId: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes the HTTP client of one payment-intent request; it is closed once answered. */
  readonly createHttpClient: () => HttpClient;
}
