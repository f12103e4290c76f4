import type { CardSdkFailure } from '../../../payments/card/CardSdkFailure';

export const PAYMENT_ALREADY_COMPLETE = 'This payment is already complete.';

/**
 * What the snack bar says of a card-SDK failure: its own text, except where the provider's
 * wording says less than a person needs. A confirmation of an intent that has already been paid
 * comes back as an "unexpected state" that explains itself only at length.
 */
export function paymentFailureText(failure: CardSdkFailure): string {
  if (isAlreadyPaid(failure)) return PAYMENT_ALREADY_COMPLETE;
  return String(failure);
}

function isAlreadyPaid(failure: CardSdkFailure): boolean {
  return (
    failure.code === 'payment_intent_unexpected_state' &&
    /already succeeded/i.test(failure.description)
  );
}
