/*
 * Turns requests about payment intents into calls on the two books, and their results into
 * responses. Handlers check the caller, the parameters and, where it matters, the intent's status
 * before they change an intent, and they refuse by throwing an API error. A card decline is the
 * exception: it is thrown after the intent has been updated and its event published. The handlers
 * are arrow properties, so they can be passed around as plain functions without losing `this`.
 */
import type { ApiError } from './ApiError';
import { readMoney } from './amounts';
import {
  cardDeclined,
  clientSecretMismatch,
  invalidParameter,
  parameterMissing,
  resourceMissing,
  secretKeyRequired,
  unexpectedIntentState,
} from './apiErrors';
import { ok, type ApiRequest, type ApiResponse } from './apiTypes';
import { FormReader } from './FormReader';
import { intentView } from './intentViews';
import { readMetadata } from './metadata';
import type { PaymentIntentBook, Transition } from './PaymentIntentBook';
import type { PaymentMethodBook } from './PaymentMethodBook';
import type { EventType, PaymentIntent, PaymentMethod, StripeEvent } from './resources';

/** Announces a change (a webhook, when one is set up). */
export type PublishEvent = (
  type: EventType,
  object: StripeEvent['data']['object'],
  request: ApiRequest,
) => void;

const CREATE_PARAMS = ['amount', 'currency', 'metadata', 'payment_method_types'] as const;

/**
 * Includes requires_action, so a payer stuck in authentication can confirm again with another
 * card. The list is also joined into the error message, so clients see its order.
 */
const CONFIRMABLE = ['requires_payment_method', 'requires_confirmation', 'requires_action'];

/**
 * Leaves out succeeded and canceled, so a second cancel of the same intent is refused and its
 * first canceled_at stays.
 */
const CANCELABLE = [
  'requires_payment_method',
  'requires_capture',
  'requires_confirmation',
  'requires_action',
  'processing',
];

const CANCELLATION_REASONS = ['duplicate', 'fraudulent', 'requested_by_customer', 'abandoned'];

/**
 * The PaymentIntent endpoints: create (secret key), retrieve and confirm (secret key, or a
 * publishable key with the intent's client_secret), and the local authentication step.
 */
export class PaymentIntentsApi {
  constructor(
    private readonly intents: PaymentIntentBook,
    private readonly methods: PaymentMethodBook,
    private readonly publish: PublishEvent,
  ) {}

  create = (request: ApiRequest): ApiResponse => {
    // Comes before the form is read, so a publishable key gets the key error even if its
    // parameters are wrong too.
    if (request.caller.kind !== 'secret') throw secretKeyRequired();
    const form = new FormReader(request.params);
    form.rejectUnknown(CREATE_PARAMS);
    const { amount, currency } = readMoney(form);
    // Called for its check alone. Nothing is passed on, because the book sets the types to card
    // for each new intent.
    readPaymentMethodTypes(form);
    const intent = this.intents.create({ amount, currency, metadata: readMetadata(form) });
    return ok(intentView(intent, request.caller));
  };

  retrieve = (request: ApiRequest, [id = '']: readonly string[]): ApiResponse => {
    const form = new FormReader(request.params);
    form.rejectUnknown(['client_secret']);
    const intent = this.accessibleIntent(request, id, form);
    return ok(intentView(intent, request.caller));
  };

  confirm = (request: ApiRequest, [id = '']: readonly string[]): ApiResponse => {
    const form = new FormReader(request.params);
    form.rejectUnknown(['payment_method', 'client_secret']);
    const intent = this.accessibleIntent(request, id, form);
    // Must come before the payment method is resolved: resolving a ready-made test id stores a new
    // PaymentMethod, which a refused confirmation would leave behind.
    if (!CONFIRMABLE.includes(intent.status)) {
      throw unexpectedIntentState(cannotConfirmMessage(intent), intentView(intent, request.caller));
    }
    const paymentMethod = this.paymentMethodForConfirmation(form, intent, request);
    // The outcome is looked up by the method's id, so the method has to be in the book. It is,
    // whether it was named in the request or was already on the intent.
    const transition = this.intents.confirm(
      intent,
      paymentMethod,
      this.methods.outcomeOf(paymentMethod),
    );
    return this.answerTransition(transition, request);
  };

  /** POST /v1/payment_intents/:id/cancel (secret key), optionally with a cancellation_reason. */
  cancel = (request: ApiRequest, [id = '']: readonly string[]): ApiResponse => {
    if (request.caller.kind !== 'secret') throw secretKeyRequired();
    const form = new FormReader(request.params);
    form.rejectUnknown(['cancellation_reason']);
    const intent = this.intents.find(id);
    if (intent === undefined) throw resourceMissing(404, 'payment_intent', id, 'intent');
    // Null when no reason is given. It skips the check below and is stored on the intent as it is.
    const reason = form.string('cancellation_reason') ?? null;
    if (reason !== null && !CANCELLATION_REASONS.includes(reason)) {
      throw invalidParameter(
        'cancellation_reason',
        `Invalid cancellation_reason: must be one of ${CANCELLATION_REASONS.join(', ')}`,
      );
    }
    if (!CANCELABLE.includes(intent.status)) {
      throw unexpectedIntentState(
        `You cannot cancel this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be canceled: ${CANCELABLE.join(', ')}.`,
        intentView(intent, request.caller),
      );
    }
    const transition = this.intents.cancel(intent, reason);
    return this.answerTransition(transition, request);
  };

  /**
   * POST /_test/payment_intents/:id/authenticate, form `client_secret=...&outcome=pass|fail`.
   * Stands in for the 3-D Secure page that the provider's SDKs show for an intent in
   * requires_action (test card 4000 0027 6000 3184): `pass` completes the payment (succeeded),
   * `fail` sends the intent back to requires_payment_method with last_payment_error.code
   * payment_intent_authentication_failure. A publishable key with the client_secret may call it.
   */
  authenticate = (request: ApiRequest, [id = '']: readonly string[]): ApiResponse => {
    const form = new FormReader(request.params);
    form.rejectUnknown(['client_secret', 'outcome']);
    const intent = this.accessibleIntent(request, id, form);
    const outcome = form.requiredString('outcome');
    if (outcome !== 'pass' && outcome !== 'fail') {
      throw invalidParameter('outcome', 'Invalid outcome: must be one of pass, fail');
    }
    // The book throws a plain Error for an intent that is not waiting; this check turns that case
    // into an API error. The book sets this status and its waiting entry together, so the status
    // is enough to go by.
    if (intent.status !== 'requires_action') {
      throw unexpectedIntentState(
        `This PaymentIntent is not waiting for authentication: its status is ${intent.status}.`,
        intentView(intent, request.caller),
      );
    }
    // A `fail` still gets a normal answer, with the error inside the intent, because this
    // transition carries no decline.
    const transition = this.intents.authenticate(intent, outcome === 'pass');
    return this.answerTransition(transition, request);
  };

  /** The intent, once the caller has shown it may see it (a publishable key needs the secret). */
  private accessibleIntent(request: ApiRequest, id: string, form: FormReader): PaymentIntent {
    const intent = this.intents.find(id);
    if (intent === undefined) throw resourceMissing(404, 'payment_intent', id, 'intent');
    const clientSecret = form.string('client_secret');
    // A secret key may leave client_secret out, a publishable key may not. Once sent, it has to
    // match whichever key is used.
    if (request.caller.kind === 'publishable' && clientSecret === undefined) {
      throw parameterMissing('client_secret');
    }
    if (clientSecret !== undefined && clientSecret !== intent.client_secret) {
      throw clientSecretMismatch();
    }
    return intent;
  }

  /**
   * Null means the request named no method. An id that cannot be resolved is an error instead, so
   * a mistyped id never falls back to the method on the intent.
   */
  private optionalPaymentMethod(form: FormReader): PaymentMethod | null {
    const id = form.string('payment_method');
    if (id === undefined) return null;
    const paymentMethod = this.methods.resolve(id);
    if (paymentMethod === undefined)
      throw resourceMissing(400, 'PaymentMethod', id, 'payment_method');
    return paymentMethod;
  }

  private paymentMethodForConfirmation(
    form: FormReader,
    intent: PaymentIntent,
    request: ApiRequest,
  ): PaymentMethod {
    const given = this.optionalPaymentMethod(form);
    if (given !== null) return given;
    // Uses `find`, not `resolve`, since the id on an intent belongs to a method already stored.
    // Declines and failed authentications clear that id, so this mostly serves an intent in
    // requires_action: confirming it again without a payment_method retries the same card.
    const attached =
      typeof intent.payment_method === 'string' ? this.methods.find(intent.payment_method) : null;
    if (attached) return attached;
    throw unexpectedIntentState(
      "You cannot confirm this PaymentIntent because it's missing a payment method. You can either update the PaymentIntent with a payment method and then confirm it again, or confirm it again directly with a payment method.",
      intentView(intent, request.caller),
    );
  }

  private answerTransition(transition: Transition, request: ApiRequest): ApiResponse {
    const { intent, event, decline } = transition;
    // The copy fixes the state being announced, since the book goes on changing the intent in
    // place. Publishing comes before the throw below, or declined payments would never be
    // announced.
    if (event !== undefined) this.publish(event, structuredClone(intent), request);
    const view = intentView(intent, request.caller);
    if (decline === undefined) return ok(view);
    throw declineError(decline, view);
  }
}

/**
 * Builds the error without throwing it. The intent inside is the view already made for this
 * caller, not the stored object.
 */
function declineError(
  decline: NonNullable<Transition['decline']>,
  view: ReturnType<typeof intentView>,
): ApiError {
  return cardDeclined(decline.declineCode, decline.message, {
    charge: decline.charge,
    payment_intent: view,
    payment_method: decline.paymentMethod,
  });
}

function cannotConfirmMessage(intent: PaymentIntent): string {
  if (intent.status === 'succeeded') {
    return 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.';
  }
  // Reached by a canceled intent, for example.
  return `You cannot confirm this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be confirmed: ${CONFIRMABLE.join(', ')}.`;
}

/** Cards are the only type here, and what an intent takes when the list is left out. */
function readPaymentMethodTypes(form: FormReader): void {
  // A missing or empty list passes. For card, foo, bar the error names foo, the first type that is
  // not card.
  const unsupported = form.stringList('payment_method_types')?.find((type) => type !== 'card');
  if (unsupported === undefined) return;
  throw invalidParameter(
    'payment_method_types',
    `The payment method type provided: ${unsupported} is invalid. Please ensure the provided type is activated in your dashboard (https://dashboard.stripe.com/account/payments/settings) and your account is enabled for any preview features that you are trying to use.`,
    'payment_intent_invalid_parameter',
  );
}
