import type { Caller } from './KeyRing';
import {
  CLIENT_VISIBLE_INTENT_FIELDS,
  type ClientPaymentIntent,
  type IntentView,
  type PaymentIntent,
} from './resources';

/** A copy of the intent as `caller` may see it: a publishable key sees fewer fields. */
export function intentView(intent: PaymentIntent, caller: Caller): IntentView {
  const copy = structuredClone(intent);
  return caller.kind === 'secret' ? copy : clientView(copy);
}

function clientView(intent: PaymentIntent): ClientPaymentIntent {
  const entries = CLIENT_VISIBLE_INTENT_FIELDS.map((field) => [field, intent[field]] as const);
  return Object.fromEntries(entries) as ClientPaymentIntent;
}
