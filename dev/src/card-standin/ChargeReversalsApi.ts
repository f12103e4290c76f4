/*
 * Records refunds and disputes against succeeded payment intents and announces each through
 * `publish`. Both handlers check the caller's key and the parameters, let `paidIntent` find the
 * intent, update the records, publish, and answer. The records live in memory, keyed by intent id,
 * and the intents themselves are left unchanged here. A charge is not stored either: `chargeOf`
 * derives it from the intent and those records, so they must be updated first.
 */
import {
  invalidInteger,
  invalidParameter,
  parameterMissing,
  resourceMissing,
  secretKeyRequired,
  unexpectedIntentState,
} from './apiErrors';
import { ok, type ApiRequest, type ApiResponse } from './apiTypes';
import { FormReader } from './FormReader';
import { newId, unixNow } from './ids';
import { intentView } from './intentViews';
import type { PaymentIntentBook } from './PaymentIntentBook';
import type { PublishEvent } from './PaymentIntentsApi';
import type { Charge, Dispute, PaymentIntent, Refund } from './resources';

/**
 * Money going back after a payment: POST /v1/refunds as the provider has it, and
 * POST /_test/payment_intents/:id/dispute standing in for a card holder's dispute (which the
 * provider's test cards raise by themselves). Each sends its event: charge.refunded with the
 * charge and its running amount_refunded, charge.dispute.created with the dispute.
 */
export class ChargeReversalsApi {
  /**
   * Running total per intent in the smallest currency unit; an intent without an entry has had
   * nothing refunded.
   */
  private readonly refunded = new Map<string, number>();
  /**
   * Intents already disputed; each can be disputed once.
   */
  private readonly disputed = new Set<string>();

  constructor(
    private readonly intents: PaymentIntentBook,
    private readonly publish: PublishEvent,
    private readonly clock: () => Date,
  ) {}

  refund = (request: ApiRequest): ApiResponse => {
    if (request.caller.kind !== 'secret') throw secretKeyRequired();
    const form = new FormReader(request.params);
    form.rejectUnknown(['payment_intent', 'amount']);
    const intent = this.paidIntent(request, form.string('payment_intent'), 'payment_intent');
    // With 5000 received and 2000 refunded, 3000 is left: leaving out `amount` refunds 3000, while
    // 3500 is refused.
    const left = intent.amount_received - (this.refunded.get(intent.id) ?? 0);
    const amount = readAmount(form, left);
    if (amount > left) {
      throw invalidParameter(
        'amount',
        `Refund amount ($${(amount / 100).toFixed(2)}) is greater than unrefunded amount on charge ($${(left / 100).toFixed(2)})`,
        'amount_too_large',
      );
    }
    // Must come before `chargeOf`, which reads this total; otherwise the event would lack the
    // present refund. Refunding 1000 after 2000 makes the charge show 3000.
    this.refunded.set(intent.id, (this.refunded.get(intent.id) ?? 0) + amount);
    const charge = this.chargeOf(intent);
    const refund: Refund = {
      id: newId('re'),
      object: 'refund',
      amount,
      charge: charge.id,
      created: unixNow(this.clock()),
      currency: intent.currency,
      metadata: {},
      payment_intent: intent.id,
      reason: null,
      status: 'succeeded',
    };
    // The event carries the charge, while the caller receives the refund.
    this.publish('charge.refunded', charge, request);
    return ok(refund);
  };

  dispute = (request: ApiRequest, [id = '']: readonly string[]): ApiResponse => {
    if (request.caller.kind !== 'secret') throw secretKeyRequired();
    // This endpoint takes no form parameters, so the first one present is refused.
    new FormReader(request.params).rejectUnknown([]);
    const intent = this.paidIntent(request, id, 'intent');
    if (this.disputed.has(intent.id)) {
      throw invalidParameter('intent', `The charge of ${intent.id} is already disputed.`);
    }
    this.disputed.add(intent.id);
    // Earlier refunds do not lower the amount: 5000 received with 2000 refunded is still disputed
    // for 5000.
    const dispute: Dispute = {
      id: newId('dp'),
      object: 'dispute',
      amount: intent.amount_received,
      charge: intent.latest_charge ?? '',
      created: unixNow(this.clock()),
      currency: intent.currency,
      livemode: false,
      metadata: {},
      payment_intent: intent.id,
      reason: 'fraudulent',
      status: 'needs_response',
    };
    this.publish('charge.dispute.created', dispute, request);
    return ok(dispute);
  };

  /**
   * `param` only names the parameter in the errors. Past this point the intent has succeeded and
   * has a charge id, which both handlers rely on.
   */
  private paidIntent(request: ApiRequest, id: string | undefined, param: string): PaymentIntent {
    if (id === undefined) throw parameterMissing(param);
    const intent = this.intents.find(id);
    if (intent === undefined) throw resourceMissing(404, 'payment_intent', id, param);
    if (intent.status !== 'succeeded' || intent.latest_charge === null) {
      throw unexpectedIntentState(
        `This PaymentIntent has no successful charge to take back: its status is ${intent.status}.`,
        intentView(intent, request.caller),
      );
    }
    return intent;
  }

  /**
   * Built afresh on each call. `refunded` turns true only when the total reaches the amount
   * received: 3000 of 5000 gives false, 5000 gives true.
   */
  private chargeOf(intent: PaymentIntent): Charge {
    const refunded = this.refunded.get(intent.id) ?? 0;
    return {
      id: intent.latest_charge ?? '',
      object: 'charge',
      amount: intent.amount,
      amount_captured: intent.amount_received,
      amount_refunded: refunded,
      captured: true,
      created: intent.created,
      currency: intent.currency,
      disputed: this.disputed.has(intent.id),
      livemode: false,
      metadata: intent.metadata,
      paid: true,
      payment_intent: intent.id,
      refunded: refunded >= intent.amount_received,
      status: 'succeeded',
    };
  }
}

/** `amount` in the smallest unit, or all of `whole` when not given. */
function readAmount(form: FormReader, whole: number): number {
  const raw = form.string('amount');
  if (raw === undefined) return whole;
  // Only plain digits from 1 upwards pass, so "0", "-5" and "1.5" are refused. The upper limit is
  // left to `refund`.
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw invalidInteger('amount', raw);
  return Number(raw);
}
