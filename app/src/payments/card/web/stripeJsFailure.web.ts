import type { StripeError } from '@stripe/stripe-js';
import { CardSdkFailure } from '../CardSdkFailure';

/** A failure from the browser SDK's error: its code (or, without one, its type) and message. */
export function stripeJsFailure(error: StripeError): CardSdkFailure {
  return new CardSdkFailure(
    error.code || error.type || 'failed',
    error.message || 'The card payment failed.',
  );
}
