/** The settings the card SDK is chosen and set up from, once, at start-up. */
export interface CardSdkSettings {
  /** "local" takes cards in the app's own form and pays at the local card-payment stand-in. */
  readonly mode: 'local' | 'production';
  readonly paymentPublishableKey: string;
  readonly paymentMerchantId: string;
  /** The stand-in's scheme, host and port; required, and on a loopback host, in local mode. */
  readonly cardApiBaseUrl?: string;
}
