import type { CardSdkFailure } from './CardSdkFailure';

/** What the card SDK is set up with; "production" is the SDK's mode for live wallet payments. */
export interface CardSdkConfiguration {
  readonly publishableKey: string;
  readonly merchantIdentifier: string;
  readonly mode: 'production';
}

/** A card that the SDK has taken; only its identifier is used. */
export interface PaymentMethod {
  readonly id: string;
}

export type CardSdkResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: CardSdkFailure };

/**
 * The card SDK as the payments pane uses it. The operations never reject: every failure,
 * closing a form included, comes back as a CardSdkFailure. One operation runs at a time; one
 * started while another is open fails at once with code "busy".
 */
export interface CardSdk {
  /** Sets the SDK up; returns at once, later operations wait for it. */
  configure(configuration: CardSdkConfiguration): void;
  /** Opens the card-entry form; completes with the card, or fails ("cancelled" when closed). */
  enterCard(): Promise<CardSdkResult<PaymentMethod>>;
  /**
   * Confirms the payment intent of `clientSecret` with the card `paymentMethodId`, taking the
   * user through the card's authentication step when the bank asks for one. Completes only when
   * the payment has gone through in this confirmation; fails in every other case.
   */
  confirmPayment(clientSecret: string, paymentMethodId: string): Promise<CardSdkResult<undefined>>;
}

export function succeeded<T>(value: T): CardSdkResult<T> {
  return { ok: true, value };
}

export function failed<T>(failure: CardSdkFailure): CardSdkResult<T> {
  return { ok: false, failure };
}
