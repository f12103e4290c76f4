/*
 * Keeps payment methods in memory, each paired with the outcome that charging it will have. The
 * outcome sits beside the PaymentMethod and not in it, so it is not a field of the resource that
 * clients receive. Card input and ready-made test ids both end in the same creation step, so an
 * outcome is on record for each method handed out.
 */
import { createHash } from 'node:crypto';
import type { CardInput } from './cardInput';
import { newId, unixNow } from './ids';
import type { BillingDetails, PaymentMethod } from './resources';
import { testCardByPaymentMethodId, type CardOutcome, type TestCard } from './testCards';

type Entry = { paymentMethod: PaymentMethod; outcome: CardOutcome };

/** The PaymentMethods created so far, and what charging each of them does. */
export class PaymentMethodBook {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: () => Date) {}

  create(card: CardInput): PaymentMethod {
    const created = this.clock();
    const paymentMethod: PaymentMethod = {
      id: newId('pm'),
      object: 'payment_method',
      allow_redisplay: 'unspecified',
      billing_details: emptyBillingDetails(),
      card: {
        brand: card.testCard.brand,
        checks: {
          address_line1_check: null,
          address_postal_code_check: null,
          cvc_check: card.cvc === undefined ? null : 'unchecked',
        },
        country: card.testCard.country,
        display_brand: card.testCard.brand,
        exp_month: card.expMonth,
        exp_year: card.expYear,
        fingerprint: fingerprintOf(card.testCard.number),
        funding: card.testCard.funding,
        generated_from: null,
        last4: card.testCard.number.slice(-4),
        networks: { available: [card.testCard.brand], preferred: null },
        regulated_status: 'unregulated',
        three_d_secure_usage: { supported: true },
        wallet: null,
      },
      created: unixNow(created),
      customer: null,
      livemode: false,
      metadata: {},
      type: 'card',
    };
    this.entries.set(paymentMethod.id, { paymentMethod, outcome: card.testCard.outcome });
    return paymentMethod;
  }

  /**
   * A stored PaymentMethod, or a fresh one for a ready-made test id such as `pm_card_visa`
   * (the provider also makes a new PaymentMethod each time one of those is used).
   */
  resolve(id: string): PaymentMethod | undefined {
    const stored = this.entries.get(id);
    // A stored id wins. A ready-made id is not stored under its own name, so using it twice adds
    // two entries, each under a newly generated id.
    if (stored !== undefined) return stored.paymentMethod;
    const testCard = testCardByPaymentMethodId(id);
    return testCard === undefined ? undefined : this.createFromTestCard(testCard);
  }

  /**
   * Unlike `resolve`, this creates nothing: a ready-made test id gives undefined here.
   */
  find(id: string): PaymentMethod | undefined {
    return this.entries.get(id)?.paymentMethod;
  }

  outcomeOf(paymentMethod: PaymentMethod): CardOutcome {
    const entry = this.entries.get(paymentMethod.id);
    // A plain Error, not an API error: the caller passed a method that this book did not create.
    if (entry === undefined) throw new Error(`unknown PaymentMethod ${paymentMethod.id}`);
    return entry.outcome;
  }

  private createFromTestCard(testCard: TestCard): PaymentMethod {
    // Taken from the clock, so the card stays unexpired whatever the date: in 2030 it gets
    // 12/2031. No cvc is passed, so cvc_check is null.
    const nextYear = this.clock().getUTCFullYear() + 1;
    return this.create({ testCard, expMonth: 12, expYear: nextYear });
  }
}

function emptyBillingDetails(): BillingDetails {
  return {
    address: {
      city: null,
      country: null,
      line1: null,
      line2: null,
      postal_code: null,
      state: null,
    },
    email: null,
    name: null,
    phone: null,
  };
}

/** Stable per card number, as the provider's fingerprint is, without revealing the number. */
function fingerprintOf(number: string): string {
  const digest = createHash('sha256').update(`card-standin:${number}`).digest('base64');
  // Drops the +, / and = of Base64, then keeps the first 16 letters and digits. Changing the
  // prefix hashed above would change the fingerprint of every card.
  return digest.replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
}
