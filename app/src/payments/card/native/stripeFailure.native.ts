import type { StripeError } from '@stripe/stripe-react-native';
import { CardSdkFailure } from '../CardSdkFailure';

/**
 * A failure from the phone SDK's error. Its codes are Canceled, Failed and Unknown; the payment
 * provider's own code (card_declined, ...) is the more telling one when there is one.
 */
export function stripeFailure(error: StripeError<string>): CardSdkFailure {
  const code =
    error.stripeErrorCode || (error.code === 'Canceled' ? 'cancelled' : error.code.toLowerCase());
  const description = error.localizedMessage || error.message || 'The card payment failed.';
  return new CardSdkFailure(code, description);
}
