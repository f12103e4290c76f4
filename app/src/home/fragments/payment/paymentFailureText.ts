import type { CardSdkFailure } from '../../../payments/card/CardSdkFailure';

export const PAYMENT_ALREADY_COMPLETE = 'This payment is already complete.';

/**
 * What the snack bar says of a card-SDK failure: its own text, except where the provider's
 * wording says less than a person needs. A confirmation of an intent that has already been paid
 * comes back as an "unexpected state" that explains itself only at length.
 */
export function paymentFailureText(failure: CardSdkFailure): string {
  return failure.description.includes('already succeeded')
    ? PAYMENT_ALREADY_COMPLETE
    : String(failure);
}
