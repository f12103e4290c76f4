import type { PaymentProvider } from './PaymentProvider';
import type { PaymentReversals } from './PaymentReversals';
import type { PaymentSettler } from './PaymentSettler';

export type EventReceipt =
  /** The event was taken; `outcome` names what it did to the payment, if it was about one. */
  | { readonly kind: 'received'; readonly outcome?: string }
  | { readonly kind: 'unconfigured' }
  | { readonly kind: 'invalid_signature'; readonly message: string }
  /** The provider could not be asked about the payment: the event must come again. */
  | { readonly kind: 'provider_unavailable' };

export interface PaymentEventsDeps {
  readonly provider: PaymentProvider;
  readonly settler: PaymentSettler;
  readonly reversals: PaymentReversals;
}

/**
 * The provider's signed events: one about a payment intent settles that intent through the same
 * path as a top-up; a refund or dispute takes the credit back. Events arrive more than once;
 * crediting and taking back happen once.
 */
export class PaymentEvents {
  constructor(private readonly deps: PaymentEventsDeps) {}

  async receive(payload: Buffer, signature: string | undefined): Promise<EventReceipt> {
    const { provider, settler, reversals } = this.deps;
    if (provider.webhooks === null) return { kind: 'unconfigured' };
    const check = provider.webhooks.read(payload, signature);
    if (!check.ok) return { kind: 'invalid_signature', message: check.message };
    const { event } = check;
    if (event.reversal !== null) {
      // A payment not credited yet is credited first, so that taking it back is one path.
      const settled = await settler.settleIntent(event.reversal.paymentIntentId);
      if (settled.kind === 'unavailable') return { kind: 'provider_unavailable' };
      const outcome = await reversals.takeBack(event.reversal);
      return { kind: 'received', outcome: outcome.kind };
    }
    if (!event.type.startsWith('payment_intent.') || event.paymentIntentId === null) {
      return { kind: 'received' };
    }
    const outcome = await settler.settleIntent(event.paymentIntentId);
    return outcome.kind === 'unavailable'
      ? { kind: 'provider_unavailable' }
      : { kind: 'received', outcome: outcome.kind };
  }
}
