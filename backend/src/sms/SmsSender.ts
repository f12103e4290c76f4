import { randomUUID } from 'node:crypto';
import { MESSAGE_PRICE_CENTS, type SmsTextMeasure } from '@morvane/sms-text';
import type { Notifications } from '../db/Notifications';
import type { CarrierMembership } from './fleet/CarrierMembership';
import { QUEUED_CHANNEL, type SendDispatcher } from './fleet/SendDispatcher';
import type { SettledWaiter } from './fleet/SettledWaiter';
import type { ChargeOutcome, MessageDraft, MessageStore, SendLimits } from './MessageStore';
import type { CarrierReason } from '@morvane/sms-text';
import type { MessageStanding, SendRecords } from './SendRecords';
import type { LimitFigures } from '../metrics/LimitFigures';
import type { SendFigures } from '../metrics/SendFigures';
import type { SmsFields } from './validateSms';

/** A message is sent only while the balance is above this. */
export const MIN_BALANCE_TO_SEND_CENTS = 10;

export type SendResult =
  | { readonly kind: 'sent'; readonly id: string }
  | { readonly kind: 'insufficient_funds' }
  | { readonly kind: 'frozen' }
  | { readonly kind: 'rate_limited'; readonly limit: string; readonly retryAfterSeconds: number }
  /** The carrier refused a part and took none: refunded. */
  | {
      readonly kind: 'refused';
      readonly id: string;
      readonly reason: CarrierReason;
      readonly priceCents: number;
    }
  /** No part reached the carrier: refunded. */
  | {
      readonly kind: 'unreachable';
      readonly id: string;
      readonly reason: CarrierReason;
      readonly priceCents: number;
    }
  /** The carrier took some parts and not the rest: the price is kept. */
  | {
      readonly kind: 'partly_sent';
      readonly id: string;
      readonly taken: number;
      readonly total: number;
      /** Whether the carrier has yet to answer for one of the rest. */
      readonly awaiting: boolean;
    }
  /** The carrier has not answered for a part yet: refunded later if it turns out not taken. */
  | { readonly kind: 'timed_out'; readonly id: string; readonly priceCents: number };

export interface SendTiming {
  /** No part is submitted after this long. */
  readonly deadlineMs: number;
  /** How long a queued send waits for some session of the fleet to take it. */
  readonly takenWithinMs: number;
  /** The latest the request is answered: the deadline, the last part's answer, settling. */
  readonly answerWithinMs: number;
}

export interface SmsSenderOptions {
  readonly store: MessageStore;
  readonly records: SendRecords;
  readonly membership: CarrierMembership;
  readonly dispatcher: SendDispatcher;
  readonly notifications: Notifications;
  readonly settled: SettledWaiter;
  /** Credits the address's paid top-ups that have not reached the balance yet. */
  readonly settleOpenPayments: (email: string) => Promise<void>;
  /** Whether the account owes a refunded or disputed payment back and may not send. */
  readonly isFrozen: (email: string) => Promise<boolean>;
  readonly limits: SendLimits;
  readonly timing: SendTiming;
  /** Where each send's outcome, its parts and the send limits' refusals are counted. */
  readonly figures: { readonly sends: SendFigures; readonly limits: LimitFigures };
  readonly log: (line: string) => void;
  readonly newId?: () => string;
}

/** What a send needs of its text's measure: how it is encoded and how many parts it takes. */
type TextShape = Pick<SmsTextMeasure, 'encoding' | 'parts'>;

/**
 * Sends one message: takes its price and records it in one statement, then sends it through this
 * process's carrier session or, when it holds none, queues it for a process that does, and
 * answers once the send is over. Whether the price is kept follows what the carrier took.
 */
export class SmsSender {
  private readonly newId: () => string;

  constructor(private readonly options: SmsSenderOptions) {
    this.newId = options.newId ?? (() => `sms_${randomUUID()}`);
  }

  /** `measure` is the text's, as the checks before the send measured it. */
  async send(senderEmail: string, fields: SmsFields, measure: TextShape): Promise<SendResult> {
    const { sends } = this.options.figures;
    try {
      const result = await this.sendOnce(senderEmail, fields, measure);
      sends.answered(result.kind);
      return result;
    } catch (error) {
      sends.answered('failed');
      throw error;
    }
  }

  private async sendOnce(
    senderEmail: string,
    fields: SmsFields,
    { encoding, parts }: TextShape,
  ): Promise<SendResult> {
    const startedAt = Date.now();
    const id = this.newId();
    const draft: MessageDraft = {
      id,
      senderEmail,
      ...fields,
      encoding,
      partCount: parts,
      priceCents: MESSAGE_PRICE_CENTS,
      minimumBalanceCents: MIN_BALANCE_TO_SEND_CENTS,
    };
    const { membership, dispatcher, timing } = this.options;
    const local = membership.carrier?.ready === true;
    const charge = await this.charge(draft, local ? membership.processId : null);
    if (charge === 'frozen' || charge === 'insufficient_funds') return { kind: charge };
    if (!charge.ok && charge.reason === 'rate_limited') {
      this.options.figures.limits.refused(
        charge.period === 'day' ? 'sends_per_day' : 'sends_per_minute',
      );
      return {
        kind: 'rate_limited',
        limit: charge.limit,
        retryAfterSeconds: charge.retryAfterSeconds,
      };
    }
    this.options.figures.sends.charged(encoding, parts);
    if (local) {
      await dispatcher.run({
        id,
        email: senderEmail,
        phoneNumber: fields.phoneNumber,
        from: fields.from,
        content: fields.content,
        encoding,
        partCount: parts,
        remainingMs: timing.deadlineMs,
      });
    } else {
      await this.options.notifications.publish(QUEUED_CHANNEL, id).catch(() => undefined);
    }
    return this.answer(draft, await this.awaitStanding(id, startedAt));
  }

  private async charge(
    draft: MessageDraft,
    dispatcher: string | null,
  ): Promise<ChargeOutcome | 'insufficient_funds' | 'frozen'> {
    const { store, settleOpenPayments, isFrozen, limits, membership, timing } = this.options;
    const routing = { owner: membership.processId, dispatcher, deadlineMs: timing.deadlineMs };
    const first = await store.chargeAndRecord(draft, routing, limits);
    if (first.ok || first.reason === 'rate_limited') return first;
    if (await isFrozen(draft.senderEmail)) return 'frozen';
    // A paid top-up may not have reached the balance yet.
    await settleOpenPayments(draft.senderEmail);
    const second = await store.chargeAndRecord(draft, routing, limits);
    return second.ok || second.reason === 'rate_limited' ? second : 'insufficient_funds';
  }

  /**
   * Waits until the send is over. A queued send that no session took in time is given up (and
   * refunded, since nothing of it went out).
   */
  private async awaitStanding(id: string, startedAt: number): Promise<MessageStanding | null> {
    const { records, settled, timing } = this.options;
    const answerBy = startedAt + timing.answerWithinMs;
    const takenBy = startedAt + timing.takenWithinMs;
    let mayAbandon = true;
    for (;;) {
      const standing = await records.standing(id);
      if (standing === null || standing.status !== 'sending') return standing;
      const now = Date.now();
      if (mayAbandon && now >= takenBy) {
        if (await records.abandonUnclaimed(id)) return records.standing(id);
        mayAbandon = false;
      }
      if (now >= answerBy) return standing;
      await settled.next(id, mayAbandon ? takenBy : answerBy);
    }
  }

  private answer(draft: MessageDraft, standing: MessageStanding | null): SendResult {
    const { log } = this.options;
    const { id, priceCents } = draft;
    if (standing === null) throw new Error(`SMS ${id} vanished while it was sent`);
    switch (standing.status) {
      case 'sending':
      case 'unconfirmed':
        if (standing.taken > 0) return this.partly(id, standing);
        log(`SMS ${id}: the carrier has not confirmed it yet`);
        return { kind: 'timed_out', id, priceCents };
      case 'partly_sent':
        return this.partly(id, standing);
      case 'refused':
        log(`SMS ${id} refused by the carrier: ${standing.reason ?? 'no reason kept'}; refunded`);
        return {
          kind: 'refused',
          id,
          reason: standing.carrierReason ?? 'carrier_other',
          priceCents,
        };
      case 'unreachable':
        log(`SMS ${id} not sent: ${standing.reason ?? 'unreachable'}; refunded`);
        return {
          kind: 'unreachable',
          id,
          reason: standing.carrierReason ?? 'carrier_unreachable',
          priceCents,
        };
      default:
        return { kind: 'sent', id };
    }
  }

  private partly(id: string, standing: MessageStanding): SendResult {
    this.options.log(`SMS ${id}: the carrier took ${standing.taken} of ${standing.total} parts`);
    return {
      kind: 'partly_sent',
      id,
      taken: standing.taken,
      total: standing.total,
      awaiting: standing.status !== 'partly_sent',
    };
  }
}
