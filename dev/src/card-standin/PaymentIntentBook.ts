/*
 * Holds payment intents in memory and moves them from status to status. A confirmation ends in
 * success, in a decline or in a wait for authentication, which a later call settles. Intents are
 * changed in place: callers get the very object kept in the map, so they see later changes too.
 * Confirming and cancelling do not look at the current status, so the caller must check it first.
 * Each move returns the intent together with what should be announced about it.
 */
import { newClientSecret, newId, unixNow } from './ids';
import type {
  EventType,
  LastPaymentError,
  Metadata,
  PaymentIntent,
  PaymentMethod,
} from './resources';
import type { CardOutcome } from './testCards';

export type NewIntent = { amount: number; currency: string; metadata: Metadata };

/** What a confirmation or an authentication did; `event` is what a webhook should announce. */
export type Transition = {
  /**
   * The stored object itself, not a copy; take a copy before keeping it as a snapshot.
   */
  intent: PaymentIntent;
  /**
   * Left out when the intent only starts to wait for authentication.
   */
  event?: EventType;
  /**
   * Set for a card decline only. A failed authentication has an event but no decline, so the two
   * can be answered differently.
   */
  decline?: { declineCode: string; message: string; charge: string; paymentMethod: PaymentMethod };
};

/**
 * Partial on purpose: an outcome without a text here gets the fallback message in `decline`.
 */
const DECLINES: Readonly<Partial<Record<CardOutcome, string>>> = {
  generic_decline: 'Your card was declined.',
  insufficient_funds: 'Your card has insufficient funds.',
};

const AUTHENTICATION_FAILURE =
  'The provided PaymentMethod has failed authentication. You can provide payment_method_data or a new PaymentMethod to attempt to fulfill this PaymentIntent again.';

/** The PaymentIntents of this process and the moves between their statuses. */
export class PaymentIntentBook {
  private readonly intents = new Map<string, PaymentIntent>();
  /** The PaymentMethod waiting for authentication, per intent in requires_action. */
  private readonly authenticating = new Map<string, PaymentMethod>();

  constructor(
    private readonly clock: () => Date,
    private readonly authenticationUrl: (intentId: string) => string,
  ) {}

  create(fields: NewIntent): PaymentIntent {
    const id = newId('pi');
    const intent: PaymentIntent = {
      id,
      object: 'payment_intent',
      allowed_payment_method_types: null,
      amount: fields.amount,
      amount_capturable: 0,
      amount_received: 0,
      application: null,
      application_fee_amount: null,
      automatic_payment_methods: null,
      canceled_at: null,
      cancellation_reason: null,
      capture_method: 'automatic',
      client_secret: newClientSecret(id),
      confirmation_method: 'automatic',
      created: unixNow(this.clock()),
      currency: fields.currency,
      customer: null,
      customer_account: null,
      description: null,
      excluded_payment_method_types: null,
      last_payment_error: null,
      latest_charge: null,
      livemode: false,
      managed_payments: null,
      metadata: fields.metadata,
      next_action: null,
      on_behalf_of: null,
      payment_method: null,
      payment_method_configuration_details: null,
      payment_method_options: null,
      payment_method_types: ['card'],
      payment_record: null,
      processing: null,
      receipt_email: null,
      review: null,
      setup_future_usage: null,
      shipping: null,
      source: null,
      statement_descriptor: null,
      statement_descriptor_suffix: null,
      status: 'requires_payment_method',
      transfer_data: null,
      transfer_group: null,
    };
    this.intents.set(id, intent);
    return intent;
  }

  find(id: string): PaymentIntent | undefined {
    return this.intents.get(id);
  }

  /** Charges `paymentMethod` for the intent, with the outcome its test card stands for. */
  confirm(intent: PaymentIntent, paymentMethod: PaymentMethod, outcome: CardOutcome): Transition {
    intent.payment_method = paymentMethod.id;
    // Clears what an earlier attempt left, so a retry that succeeds after a decline does not still
    // show the old error.
    intent.last_payment_error = null;
    intent.next_action = null;
    // An intent can be confirmed again while it waits for authentication. Without this, a second
    // card that succeeds would leave the first one waiting, and `authenticate` would still accept
    // the intent.
    this.authenticating.delete(intent.id);
    if (outcome === 'succeeds') return this.succeed(intent);
    if (outcome === 'requires_authentication')
      return this.askForAuthentication(intent, paymentMethod);
    return this.decline(intent, paymentMethod, outcome);
  }

  /** Ends the authentication step that a requires_action intent waits for. */
  authenticate(intent: PaymentIntent, passed: boolean): Transition {
    // The map entry, not the status, decides whether the intent is waiting. It is removed below,
    // so one wait can be settled only once.
    const paymentMethod = this.authenticating.get(intent.id);
    if (paymentMethod === undefined)
      throw new Error(`${intent.id} is not waiting for authentication`);
    this.authenticating.delete(intent.id);
    intent.next_action = null;
    if (passed) return this.succeed(intent);
    const failure: LastPaymentError = {
      type: 'invalid_request_error',
      code: 'payment_intent_authentication_failure',
      message: AUTHENTICATION_FAILURE,
      doc_url: 'https://stripe.com/docs/error-codes/payment-intent-authentication-failure',
      payment_method: paymentMethod,
    };
    intent.status = 'requires_payment_method';
    // Detaches the failed method, so the next confirmation has to name one; the error still
    // carries it in full.
    intent.payment_method = null;
    intent.last_payment_error = failure;
    return { intent, event: 'payment_intent.payment_failed' };
  }

  cancel(intent: PaymentIntent, reason: string | null): Transition {
    this.authenticating.delete(intent.id);
    intent.status = 'canceled';
    intent.canceled_at = unixNow(this.clock());
    intent.cancellation_reason = reason;
    intent.next_action = null;
    return { intent, event: 'payment_intent.canceled' };
  }

  private succeed(intent: PaymentIntent): Transition {
    intent.status = 'succeeded';
    // The whole amount counts as received in one step: an intent for 500 ends with amount_received
    // 500.
    intent.amount_received = intent.amount;
    intent.latest_charge = newId('ch');
    return { intent, event: 'payment_intent.succeeded' };
  }

  private askForAuthentication(intent: PaymentIntent, paymentMethod: PaymentMethod): Transition {
    intent.status = 'requires_action';
    intent.next_action = {
      type: 'use_stripe_sdk',
      use_stripe_sdk: {
        type: 'three_d_secure_redirect',
        stripe_js: this.authenticationUrl(intent.id),
        source: newId('src'),
      },
    };
    // Keeps the whole object because a failed authentication reports it in last_payment_error,
    // while the intent itself holds only the id.
    this.authenticating.set(intent.id, paymentMethod);
    return { intent };
  }

  private decline(
    intent: PaymentIntent,
    paymentMethod: PaymentMethod,
    outcome: CardOutcome,
  ): Transition {
    const message = DECLINES[outcome] ?? 'Your card was declined.';
    // A declined attempt gets a charge id as well. The same id goes into latest_charge, the error
    // and the returned decline, so the three can be matched.
    const charge = newId('ch');
    intent.status = 'requires_payment_method';
    intent.payment_method = null;
    intent.latest_charge = charge;
    intent.last_payment_error = {
      type: 'card_error',
      code: 'card_declined',
      decline_code: outcome,
      message,
      doc_url: 'https://stripe.com/docs/error-codes/card-declined',
      charge,
      payment_method: paymentMethod,
    };
    return {
      intent,
      event: 'payment_intent.payment_failed',
      decline: { declineCode: outcome, message, charge, paymentMethod },
    };
  }
}
