import { Elements } from '@stripe/react-stripe-js';
import type { Stripe } from '@stripe/stripe-js';
import type { CardSdkResult, PaymentMethod } from '../CardSdk';
import { WebCardEntryForm } from './WebCardEntryForm.web';

export interface WebCardEntryProps {
  readonly stripe: Stripe;
  /** Called once: with the card taken, or with "cancelled". */
  readonly onDone: (result: CardSdkResult<PaymentMethod>) => void;
}

/** The card form inside the browser SDK's Elements, which it needs around it. */
export function WebCardEntry({ stripe, onDone }: WebCardEntryProps) {
  return (
    <Elements stripe={stripe}>
      <WebCardEntryForm onDone={onDone} />
    </Elements>
  );
}
