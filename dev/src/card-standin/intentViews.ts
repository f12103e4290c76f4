import type { Caller } from './KeyRing';
import type { PaymentMethodBook } from './PaymentMethodBook';
import {
  CLIENT_VISIBLE_INTENT_FIELDS,
  type ClientPaymentIntent,
  type IntentView,
  type PaymentIntent,
} from './resources';

/** A copy of the intent as `caller` may see it, with `payment_method` expanded when asked. */
export function intentView(
  intent: PaymentIntent,
  caller: Caller,
  methods: PaymentMethodBook,
  expand: readonly string[] = [],
): IntentView {
  const copy = structuredClone(intent);
  if (expand.includes('payment_method') && typeof copy.payment_method === 'string') {
    copy.payment_method = methods.find(copy.payment_method) ?? copy.payment_method;
  }
  return caller.kind === 'secret' ? copy : clientView(copy);
}

function clientView(intent: PaymentIntent): ClientPaymentIntent {
  const entries = CLIENT_VISIBLE_INTENT_FIELDS.map((field) => [field, intent[field]] as const);
  return Object.fromEntries(entries) as ClientPaymentIntent;
}
