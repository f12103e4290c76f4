import type { IntentRefusal } from './PaymentState';

/**
 * What the pane says, next to the disabled "Confirm Payment", of a payment intent that was not
 * made: the amount and the payment service's reason, so that the button is not grey for nothing.
 */
export function intentRefusalText({ cents, reason }: IntentRefusal): string {
  const amount = dollarsOf(cents);
  return reason === undefined
    ? `The payment service did not take ${amount}, and gave no reason`
    : `The payment service did not take ${amount}: ${reason}`;
}

/** Cents as dollars in a sentence: 60000n -> "$600.00", -5n -> "-$0.05". */
function dollarsOf(cents: bigint): string {
  const magnitude = cents < 0n ? -cents : cents;
  const text = `$${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
  return cents < 0n ? `-${text}` : text;
}
