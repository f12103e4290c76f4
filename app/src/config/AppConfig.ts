/** Which backend the build talks to: the local stack on this machine, or the real services. */
export type AppMode = 'local' | 'production';

/** Firebase's web settings of the project that holds the accounts. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
}

/** Addresses of the local stand-ins; present only in local mode. */
export interface LocalStackConfig {
  /** The Firebase Authentication emulator, e.g. "http://127.0.0.1:9099". */
  readonly authEmulatorUrl: string;
  /** The card-payment stand-in that takes the test card form's requests. */
  readonly cardApiBaseUrl: string;
}

/**
 * The app's settings, read once at start-up and never changed. Base URLs have no trailing slash.
 * It holds no secret: the payment provider's secret key stays with the makers' services.
 */
export interface AppConfig {
  readonly mode: AppMode;
  readonly smsServiceBaseUrl: string;
  readonly balanceServiceBaseUrl: string;
  /** The makers' payment-intent service (which holds the provider's secret key). */
  readonly paymentApiBaseUrl: string;
  readonly paymentPublishableKey: string;
  readonly paymentMerchantId: string;
  readonly firebase: FirebaseWebConfig;
  /** Set exactly when `mode` is 'local'. */
  readonly localStack: LocalStackConfig | undefined;
}
