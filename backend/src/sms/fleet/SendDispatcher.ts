import { createHash } from 'node:crypto';
import { splitSmsText } from '@morvane/sms-text';
import type { Notifications } from '../../db/Notifications';
import type { CarrierPart, LateSubmitAnswer } from '../Carrier';
import type { DispatchedMessage, SendRecords } from '../SendRecords';
import type { CarrierMembership } from './CarrierMembership';

/** Where a process says a message's send is over (its status has left `sending`). */
export const SETTLED_CHANNEL = 'morvane_sms_settled';
/** Where a process says a message waits for any session of the fleet. */
export const QUEUED_CHANNEL = 'morvane_sms_queued';

type PartEnd = 'taken' | 'stopped';

export interface DispatcherOptions {
  readonly records: SendRecords;
  readonly membership: CarrierMembership;
  readonly notifications: Notifications;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

/**
 * Sends the parts of the messages this process has taken on, in order, through its own carrier
 * session. Each part is claimed in the database before it goes out, so none goes out after its
 * message was settled, and none goes out twice. "Try later" answers are submitted again within
 * the deadline; the first part that is refused, unanswered or cannot go out ends the send.
 */
export class SendDispatcher {
  private readonly now: () => number;
  private running = 0;
  private stopping = false;

  constructor(private readonly options: DispatcherOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Messages being sent now. */
  get inProgress(): number {
    return this.running;
  }

  /**
   * This process is about to unbind: an answer still awaited then does not come on its session,
   * but may still come as a receipt on another one. Such parts are left unanswered for the
   * fleet's sweep, which waits out their late window, rather than counted as not taken now.
   */
  leaveLateAnswersToFleet(): void {
    this.stopping = true;
  }

  /** Never rejects: a send that fails half-way is settled by the sweep of orphaned sends. */
  async run(message: DispatchedMessage): Promise<void> {
    this.running += 1;
    try {
      await this.sendParts(message);
    } catch (error) {
      this.options.log(`SMS ${message.id}: the send stopped: ${String(error)}`);
    } finally {
      this.running -= 1;
    }
  }

  private async sendParts(message: DispatchedMessage): Promise<void> {
    const { records } = this.options;
    const deadline = this.now() + message.remainingMs;
    const { parts } = splitSmsText(message.content);
    if (parts.length === message.partCount) {
      const reference = concatenationReference(message.id);
      for (const [index, text] of parts.entries()) {
        const part: CarrierPart = {
          messageId: message.id,
          account: message.email,
          destination: message.phoneNumber,
          sender: message.from,
          encoding: message.encoding,
          text,
          seq: index + 1,
          total: parts.length,
          reference,
        };
        if ((await this.sendPart(part, deadline)) !== 'taken') break;
      }
    } else {
      this.options.log(`SMS ${message.id} splits differently now; nothing of it was sent`);
    }
    const standing = await records.finish(message.id, this.options.membership.processId);
    if (standing.status !== 'sending') await this.announce(message.id);
  }

  private async sendPart(part: CarrierPart, deadline: number): Promise<PartEnd> {
    const { records, membership, log } = this.options;
    const { messageId, seq } = part;
    for (;;) {
      if (!(await records.claimPart(messageId, seq, membership.processId))) return 'stopped';
      const carrier = membership.carrier;
      const answer =
        carrier === null ? { kind: 'not_sent' as const } : await carrier.submitPart(part, deadline);
      switch (answer.kind) {
        case 'accepted':
          await records.recordTaken(messageId, seq, answer.carrierMessageId);
          return 'taken';
        case 'refused':
          await records.recordRefused(messageId, seq, answer.code);
          log(`SMS ${messageId} part ${seq} refused by the carrier (${answer.code})`);
          return 'stopped';
        case 'try_later':
          if (this.now() < deadline) continue;
          await records.recordNotSent(messageId, seq);
          return 'stopped';
        case 'not_sent':
          await records.recordNotSent(messageId, seq);
          return 'stopped';
        case 'unanswered':
          await records.recordUnanswered(messageId, seq);
          await records.adoptKeptReceipts(messageId);
          log(`SMS ${messageId} part ${seq}: no answer from the carrier in time`);
          void this.followLateAnswer(messageId, seq, answer.late);
          return 'stopped';
      }
    }
  }

  /** A late answer settles the part, and then maybe the message. */
  private async followLateAnswer(
    messageId: string,
    seq: number,
    late: Promise<LateSubmitAnswer>,
  ): Promise<void> {
    const { records, log } = this.options;
    try {
      const answer = await late;
      if (answer.kind === 'lost' && this.stopping) {
        log(`SMS ${messageId} part ${seq}: unanswered as this process stops; left to the fleet`);
        return;
      }
      const recorded =
        answer.kind === 'accepted'
          ? await records.recordTaken(messageId, seq, answer.carrierMessageId)
          : answer.kind === 'refused'
            ? await records.recordRefused(messageId, seq, answer.code)
            : await records.recordLost(messageId, seq);
      if (!recorded && answer.kind === 'accepted') {
        log(`SMS ${messageId} part ${seq}: the carrier took it after it was counted as not taken`);
      } else if (recorded) {
        log(`SMS ${messageId} part ${seq}: late answer, ${answer.kind}`);
      }
      const standing = await records.settle(messageId);
      if (standing.status !== 'unconfirmed') await this.announce(messageId);
    } catch (error) {
      log(`SMS ${messageId} part ${seq}: the late answer was not recorded: ${String(error)}`);
    }
  }

  private async announce(messageId: string): Promise<void> {
    await this.options.notifications.publish(SETTLED_CHANNEL, messageId).catch(() => undefined);
  }
}

/** The same reference for every part of a message, whichever process sends which part. */
function concatenationReference(messageId: string): number {
  return createHash('sha256').update(messageId).digest()[0] ?? 0;
}
