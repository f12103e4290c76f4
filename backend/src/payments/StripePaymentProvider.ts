/*
 * Wraps Stripe's Node library so that the rest of the payment code sees tagged outcomes instead of
 * library objects and exceptions. Creating, retrieving and canceling an intent each run inside a
 * try block that turns a failure into an outcome kind, and a payment intent coming back is
 * narrowed to a checked snapshot first. PaymentSettler compares that snapshot with its own record
 * before crediting. Webhooks take a separate path: the signature is verified, then the event is
 * reduced to an intent id and, for a refund or dispute, the reversal that PaymentReversals takes
 * back.
 */
import Stripe from 'stripe';
import type { StripeSettings } from '../config/BackendConfig';
import type {
  CancelIntentOutcome,
  CreateIntentOutcome,
  IntentRequest,
  PaymentReversal,
  IntentSnapshot,
  PaymentProvider,
  RetrieveIntentOutcome,
  WebhookCheck,
  WebhookReader,
} from './PaymentProvider';

/**
 * Counts per attempt: with the one retry configured in the constructor, a call can hold its caller
 * for about 40 seconds plus the library's pause between attempts.
 */
const REQUEST_TIMEOUT_MS = 20_000;
// Members the library adds to an error body; they are not part of the provider's answer.
const LIBRARY_ERROR_MEMBERS = new Set(['headers', 'statusCode', 'requestId']);

/** The payment provider through its official Node library. */
export class StripePaymentProvider implements PaymentProvider {
  private readonly stripe: Stripe;
  readonly webhooks: WebhookReader | null;

  constructor(settings: StripeSettings) {
    // A null apiBase adds no connection options, so the library keeps its default endpoint;
    // otherwise host, port and protocol are replaced together.
    this.stripe = new Stripe(settings.secretKey, {
      maxNetworkRetries: 1,
      timeout: REQUEST_TIMEOUT_MS,
      ...(settings.apiBase === null
        ? {}
        : {
            host: settings.apiBase.host,
            port: settings.apiBase.port,
            protocol: settings.apiBase.protocol,
          }),
    });
    // Held in a constant so that the null check still narrows the type inside the closure. Without
    // a secret no signature can be verified, so webhooks is null and there is no reader to call.
    const secret = settings.webhookSecret;
    this.webhooks = secret === null ? null : { read: (p, s) => this.readWebhook(p, s, secret) };
  }

  async createIntent(request: IntentRequest): Promise<CreateIntentOutcome> {
    try {
      // No payment-method parameter: its name differs between API versions, and card, the only
      // type the app offers, is what an intent accepts by default.
      const intent = await this.stripe.paymentIntents.create(
        {
          amount: request.amount,
          currency: request.currency,
          metadata: { ...request.metadata },
        },
        { idempotencyKey: request.idempotencyKey },
      );
      // Stripe may already hold the intent when a malformed answer is reported as unavailable.
      // Repeating the request with the same idempotency key yields that intent again instead of a
      // second one.
      const snapshot = snapshotOf(intent);
      if (snapshot === null) return { kind: 'unavailable', message: 'malformed payment intent' };
      // The snapshot is for this service's own checks; body carries Stripe's full answer along
      // unchanged.
      return { kind: 'created', intent: snapshot, status: 200, body: intent };
    } catch (error) {
      return refusalOf(error);
    }
  }

  async retrieveIntent(id: string): Promise<RetrieveIntentOutcome> {
    try {
      const snapshot = snapshotOf(await this.stripe.paymentIntents.retrieve(id));
      if (snapshot === null) return { kind: 'unavailable', message: 'malformed payment intent' };
      return { kind: 'found', intent: snapshot };
    } catch (error) {
      // Any failure ends here, even a 404 for an unknown id. The settler then notes no status and
      // counts the intent as unchecked, so a failed lookup is not mistaken for an unpaid payment.
      return { kind: 'unavailable', message: describe(error) };
    }
  }

  async cancelIntent(id: string): Promise<CancelIntentOutcome> {
    try {
      await this.stripe.paymentIntents.cancel(id, { cancellation_reason: 'abandoned' });
      return { kind: 'canceled' };
    } catch (error) {
      // A 4xx means Stripe answered and declined, for example because the intent can no longer be
      // canceled. A 5xx, or an error without a status such as a lost connection, leaves the result
      // unknown. The settler marks the intent canceled in neither case.
      const status = error instanceof Stripe.errors.StripeError ? error.statusCode : undefined;
      return status !== undefined && status >= 400 && status < 500
        ? { kind: 'refused', message: describe(error) }
        : { kind: 'unavailable', message: describe(error) };
    }
  }

  private readWebhook(
    payload: Buffer,
    signature: string | undefined,
    secret: string,
  ): WebhookCheck {
    if (signature === undefined) return { ok: false, message: 'missing Stripe-Signature header' };
    let event: Stripe.Event;
    try {
      // The signature covers the exact bytes received, so payload must be the raw body; JSON that
      // was parsed and serialized again would not match. A mismatch throws and becomes a failed
      // check below.
      event = this.stripe.webhooks.constructEvent(payload, signature, secret);
    } catch (error) {
      return { ok: false, message: describe(error) };
    }
    const object: unknown = event.data?.object;
    // Charge and dispute events get null here, since their object is not an intent; their intent
    // id travels inside the reversal.
    const paymentIntentId = isPaymentIntentObject(object) ? object.id : null;
    return {
      ok: true,
      event: {
        id: event.id,
        type: event.type,
        paymentIntentId,
        reversal: reversalOf(event.type, object),
      },
    };
  }
}

/** A refund's reference holds the running total, so each new refund of a charge is its own. */
function reversalOf(type: string, object: unknown): PaymentReversal | null {
  if (typeof object !== 'object' || object === null) return null;
  const record = object as Record<string, unknown>;
  const { id, payment_intent: intent } = record;
  // A charge or dispute without a payment intent carries null here and gives no reversal, as there
  // would be no recorded intent to match it with.
  if (typeof id !== 'string' || typeof intent !== 'string') return null;
  const amountOf = (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
  // Refunding 300 and then 200 more of one charge sends totals of 300 and 500, hence two
  // references. takeBack subtracts the 300 already recorded and takes 200 for the second event,
  // while a redelivered event repeats its reference and is recognized.
  if (type === 'charge.refunded' && record.object === 'charge') {
    const refunded = amountOf(record.amount_refunded);
    if (refunded === null) return null;
    return {
      kind: 'refund',
      paymentIntentId: intent,
      reference: `refund:${id}:${refunded}`,
      amount: refunded,
    };
  }
  // A dispute's amount is its own and not a running total, so the reference needs only the dispute
  // id and a redelivery maps to the same one.
  if (type === 'charge.dispute.created' && record.object === 'dispute') {
    const disputed = amountOf(record.amount);
    if (disputed === null) return null;
    return {
      kind: 'dispute',
      paymentIntentId: intent,
      reference: `dispute:${id}`,
      amount: disputed,
    };
  }
  return null;
}

function isPaymentIntentObject(value: unknown): value is { id: string } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.object === 'payment_intent' && typeof record.id === 'string';
}

/**
 * Gives null unless id, amount, currency and status all have the expected type, so callers never
 * handle a partial snapshot. Currency is lowercased because the settler compares it with strict
 * equality. A missing livemode counts as test mode, which a live-only settler refuses to credit.
 */
function snapshotOf(intent: unknown): IntentSnapshot | null {
  if (typeof intent !== 'object' || intent === null) return null;
  const { id, amount, currency, status, livemode } = intent as Record<string, unknown>;
  if (typeof id !== 'string' || typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    return null;
  }
  if (typeof currency !== 'string' || typeof status !== 'string') return null;
  return { id, amount, currency: currency.toLowerCase(), status, livemode: livemode === true };
}

/**
 * Sorts a failed creation by what the caller can do about it. No status means no usable answer
 * from Stripe, and 401 or 403 points at this service's key rather than the request. Any other
 * status, a 402 as well as a 500, is passed on with its error body.
 */
function refusalOf(error: unknown): CreateIntentOutcome {
  if (!(error instanceof Stripe.errors.StripeError) || error.statusCode === undefined) {
    return { kind: 'unavailable', message: describe(error) };
  }
  if (error.statusCode === 401 || error.statusCode === 403) {
    return { kind: 'misconfigured', message: describe(error) };
  }
  return { kind: 'refused', status: error.statusCode, body: { error: providerErrorBody(error) } };
}

function providerErrorBody(error: Stripe.errors.StripeError): Record<string, unknown> {
  const raw = typeof error.raw === 'object' && error.raw !== null ? error.raw : {};
  return Object.fromEntries(
    Object.entries(raw).filter(([name]) => !LIBRARY_ERROR_MEMBERS.has(name)),
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
