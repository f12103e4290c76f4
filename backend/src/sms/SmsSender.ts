/*
 * Takes one text message from charge to final result. The price is taken while the message is
 * recorded as 'sending', and only then does the carrier get the parts; its answers are written
 * down before any refund. If the process stops or a call throws in between, the message can stay
 * 'sending' until refundInterrupted gives the price back. The store's rows carry this state, so
 * another process can do that cleanup.
 */
import { randomUUID } from 'node:crypto';
import { splitSmsText } from '@morvane/sms-text';
import type { Carrier, PartOutcome, SubmissionOutcome } from './Carrier';
import type { ChargeOutcome, MessageStore, PartAnswer, SendLimits } from './MessageStore';
import type { SmsFields } from './validateSms';

/** What one message costs, in whole cents. */
export const MESSAGE_PRICE_CENTS = 10;
/** A message is sent only while the balance is above this. */
export const MIN_BALANCE_TO_SEND_CENTS = 10;

export type SendResult =
  | { readonly kind: 'sent'; readonly id: string }
  | { readonly kind: 'insufficient_funds' }
  | { readonly kind: 'frozen' }
  | { readonly kind: 'rate_limited'; readonly limit: string; readonly retryAfterSeconds: number }
  | { readonly kind: 'refused'; readonly id: string; readonly reason: string }
  | { readonly kind: 'unreachable'; readonly id: string; readonly reason: string }
  | { readonly kind: 'timed_out'; readonly id: string };

export interface SmsSenderOptions {
  readonly store: MessageStore;
  readonly carrier: Carrier;
  /** Credits the address's paid top-ups that have not reached the balance yet. */
  readonly settleOpenPayments: (email: string) => Promise<void>;
  /** Whether the account owes a refunded or disputed payment back and may not send. */
  readonly isFrozen: (email: string) => Promise<boolean>;
  readonly limits: SendLimits;
  readonly log: (line: string) => void;
  readonly newId?: () => string;
}

/**
 * Sends one message: takes its price and records it in one statement, hands it to the carrier,
 * and gives the price back when the carrier did not take it.
 */
export class SmsSender {
  private readonly newId: () => string;

  constructor(private readonly options: SmsSenderOptions) {
    this.newId = options.newId ?? (() => `sms_${randomUUID()}`);
  }

  async send(senderEmail: string, fields: SmsFields): Promise<SendResult> {
    const { encoding, parts } = splitSmsText(fields.content);
    const id = this.newId();
    // One price covers the whole message, whatever its number of parts. With a price of 10 and a
    // minimum of 10, a balance of 10 is turned down, while 11 passes and leaves 1.
    const draft = {
      id,
      senderEmail,
      ...fields,
      encoding,
      partCount: parts.length,
      priceCents: MESSAGE_PRICE_CENTS,
      minimumBalanceCents: MIN_BALANCE_TO_SEND_CENTS,
    };
    const charge = await this.charge(draft);
    if (charge === 'frozen' || charge === 'insufficient_funds') return { kind: charge };
    if (!charge.ok && charge.reason === 'rate_limited') {
      return {
        kind: 'rate_limited',
        limit: charge.limit,
        retryAfterSeconds: charge.retryAfterSeconds,
      };
    }
    // The message is already paid for here. If this call throws, send does not refund it: the row
    // stays 'sending' for refundInterrupted to find.
    const outcome = await this.options.carrier.submit({
      messageId: id,
      destination: fields.phoneNumber,
      sender: fields.from,
      encoding,
      parts,
    });
    return this.settle(id, parts.length, outcome);
  }

  /** Refunds the messages whose send was cut short (a process that died half-way). */
  async refundInterrupted(olderThanSeconds: number): Promise<number> {
    // Takes at most 100 messages, oldest first, so a larger backlog needs further calls. The age
    // must exceed the longest a live send can take, or a send still waiting on the carrier would
    // be refunded.
    const ids = await this.options.store.interrupted(olderThanSeconds, 100);
    for (const id of ids) {
      await this.options.store.refund(id, 'unreachable', 'the send was interrupted');
    }
    return ids.length;
  }

  /**
   * Tries the charge at most twice. The store gives 'insufficient_funds' for a frozen account as
   * well as for a low balance, so the freeze is looked up only after a failed try.
   */
  private async charge(
    draft: Parameters<MessageStore['chargeAndRecord']>[0],
  ): Promise<ChargeOutcome | 'insufficient_funds' | 'frozen'> {
    const { store, settleOpenPayments, isFrozen, limits } = this.options;
    const first = await store.chargeAndRecord(draft, limits);
    if (first.ok || first.reason === 'rate_limited') return first;
    if (await isFrozen(draft.senderEmail)) return 'frozen';
    // A paid top-up may not have reached the balance yet.
    await settleOpenPayments(draft.senderEmail);
    // The same draft and id can be used again because a failed try records no message.
    const second = await store.chargeAndRecord(draft, limits);
    return second.ok || second.reason === 'rate_limited' ? second : 'insufficient_funds';
  }

  private async settle(id: string, total: number, outcome: SubmissionOutcome) {
    const { store, log } = this.options;
    if (outcome.kind === 'unreachable') {
      await store.refund(id, 'unreachable', outcome.reason);
      log(`SMS ${id} not sent: ${outcome.reason}; refunded`);
      return { kind: 'unreachable', id, reason: outcome.reason } as const;
    }
    const answers = outcome.parts.map(partAnswer);
    const accepted = answers.filter((answer) => answer.status === 'accepted').length;
    // Compared with the parts of the message, not the answers received, since a refusal stops the
    // rest: three parts answered 'accepted', 'refused' give 1 of 3. Anything short of all leaves
    // the message for a refund below to mark.
    await store.recordAnswers(id, answers, accepted === total);
    // A refusal is looked for before a missing answer, so a message with both counts as refused.
    // The full price goes back even when earlier parts were accepted.
    const refused = outcome.parts.find((part) => part.kind === 'refused');
    if (refused !== undefined) {
      await store.refund(id, 'refused', refused.reason);
      log(`SMS ${id} refused by the carrier (${refused.code}); refunded`);
      return { kind: 'refused', id, reason: refused.reason } as const;
    }
    if (accepted < total) {
      await store.refund(id, 'unreachable', 'the carrier did not answer in time');
      log(`SMS ${id}: the carrier did not answer in time; refunded`);
      return { kind: 'timed_out', id } as const;
    }
    return { kind: 'sent', id } as const;
  }
}

function partAnswer(part: PartOutcome, index: number): PartAnswer {
  // Stored parts are numbered from 1, so the first answer belongs to seq 1.
  const seq = index + 1;
  switch (part.kind) {
    case 'accepted':
      return { seq, status: 'accepted', carrierMessageId: part.carrierMessageId, errorCode: null };
    case 'refused':
      return { seq, status: 'refused', carrierMessageId: null, errorCode: part.code };
    case 'timed_out':
      return { seq, status: 'timed_out', carrierMessageId: null, errorCode: null };
  }
}
