import type { SmsEncoding } from '@morvane/sms-text';
import type { Database, Queryable } from '../db/Database';
import type { CarrierReason } from '@morvane/sms-text';
import { reasonOfMessage, refusalRecord } from './carrierReasons';
import { lockCarrierId } from './messageLocks';
import { DERIVE_STATUS_SQL, REFUND_SQL } from './messageSql';
import type { MessageRow } from './messageRows';
import { SMS_REFUND_REASON } from './MessageStore';
import {
  ADOPT_RECEIPT_SQL,
  ANSWERLESS_PARTS_TO_SQL,
  CLAIM_PART_SQL,
  CLAIM_QUEUED_SQL,
  LOCK_MESSAGE_SQL,
  movePartSql,
  movePartsSql,
  ORPHANED_SQL,
  PART_COUNTS_SQL,
  PAST_LATE_WINDOW_SQL,
  RECORD_TAKEN_SQL,
  SET_STATUS_SQL,
  UNCLAIMED_RECEIPTS_FOR_SQL,
} from './sendSql';
import { splitSmsText } from '@morvane/sms-text';
import type { DeliveryReceipt } from './Carrier';
import type { ReceiptState, SmsStatus } from './SmsMessage';

/** A message that a dispatcher has taken on, with what it needs to send it. */
export interface DispatchedMessage {
  readonly id: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
  readonly encoding: SmsEncoding;
  readonly partCount: number;
  /** Time left before its deadline, by the database's clock. */
  readonly remainingMs: number;
}

/** Where a message stands once its send is over (or given up on). */
export interface SendStanding {
  readonly status: SmsStatus;
  readonly reason: string | null;
  readonly taken: number;
  readonly total: number;
}

/** A message's standing as its sender is answered: with why the carrier did not take it. */
export interface MessageStanding extends SendStanding {
  readonly carrierReason: CarrierReason | null;
}

export const UNCONFIRMED_REASON =
  'the carrier has not confirmed it yet; it is refunded if it was not sent';
export const partlySentReason = (taken: number, total: number) =>
  `partly sent: ${taken} of ${total} parts`;

const NOT_REACHED = 'the carrier could not be reached';
const NOT_CONFIRMED = 'the carrier did not confirm it';
const INTERRUPTED = 'the send was interrupted';

interface LockedMessage {
  status: SmsStatus;
  refunded: boolean;
  part_count: number | string;
  dispatcher: string | null;
  open: boolean;
}

interface PartCounts {
  pending: number | string;
  in_flight: number | string;
  unanswered: number | string;
  taken: number | string;
  submitted: number | string;
  refusal: string | null;
}

/**
 * The records of sends in progress. Money follows the parts: a message of which the carrier took
 * any part keeps its price; one of which it took none is refunded once every part is settled, and
 * never while a part may still be on the wire. Every step that settles a message locks its row
 * first, as claiming a part does, so no part is submitted after its message was refunded.
 */
export class SendRecords {
  constructor(private readonly db: Database) {}

  /** Whether part `seq` may go out now (again, after "try later"); marks it on the wire. */
  async claimPart(messageId: string, seq: number, dispatcher: string): Promise<boolean> {
    const result = await this.db.query(CLAIM_PART_SQL, [messageId, seq, dispatcher]);
    return result.rows.length > 0;
  }

  /** The carrier took the part. False when it had been counted as not taken before. */
  async recordTaken(messageId: string, seq: number, carrierMessageId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockCarrierId(tx, carrierMessageId);
      await tx.query(LOCK_MESSAGE_SQL, [messageId]);
      const moved = await tx.query(RECORD_TAKEN_SQL, [messageId, seq, carrierMessageId]);
      return moved.rows.length > 0;
    });
  }

  async recordRefused(messageId: string, seq: number, code: string): Promise<boolean> {
    return this.movePart(messageId, seq, "'submitting', 'unanswered'", 'refused', code);
  }

  /** No answer in time: the part waits for a late one (or for the rule that settles it). */
  async recordUnanswered(messageId: string, seq: number): Promise<boolean> {
    return this.movePart(messageId, seq, "'pending', 'submitting'", 'unanswered', null);
  }

  /** Never left this process. */
  async recordNotSent(messageId: string, seq: number): Promise<boolean> {
    return this.movePart(messageId, seq, "'pending', 'submitting'", 'not_sent', null);
  }

  /** No answer will come now: it counts as not taken. */
  async recordLost(messageId: string, seq: number): Promise<boolean> {
    return this.movePart(messageId, seq, "'submitting', 'unanswered'", 'lost', null);
  }

  /**
   * `dispatcher`'s send is over: parts never sent stay unsent, and the message is settled. A
   * dispatcher the fleet took the message from (counted as gone) changes nothing.
   */
  async finish(messageId: string, dispatcher: string): Promise<SendStanding> {
    return this.db.transaction(async (tx) => {
      const message = await lock(tx, messageId);
      if (message.dispatcher !== dispatcher) {
        const counts = await partCounts(tx, messageId);
        return {
          status: message.status,
          reason: null,
          taken: Number(counts.taken),
          total: Number(message.part_count),
        };
      }
      await tx.query(movePartsSql("'pending'"), [messageId, 'not_sent']);
      return settleLocked(tx, messageId, message, NOT_REACHED);
    });
  }

  /** Settles a message after one of its parts got its late answer, or was counted as lost. */
  async settle(messageId: string): Promise<SendStanding> {
    return this.db.transaction(async (tx) => {
      const message = await lock(tx, messageId);
      return settleLocked(tx, messageId, message, NOT_CONFIRMED);
    });
  }

  /**
   * Gives up a send that no session took in time: true when nothing of it had gone out, and it
   * was refunded; false when a dispatcher took it after all.
   */
  async abandonUnclaimed(messageId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const message = await lock(tx, messageId);
      if (message.status !== 'sending' || message.dispatcher !== null) return false;
      await tx.query(movePartsSql("'pending'"), [messageId, 'not_sent']);
      await settleLocked(tx, messageId, message, NOT_REACHED);
      return true;
    });
  }

  /** Takes up to `limit` messages waiting for a session, for `dispatcher` to send. */
  async claimQueued(dispatcher: string, limit: number): Promise<DispatchedMessage[]> {
    if (limit <= 0) return [];
    const result = await this.db.query<
      Pick<
        MessageRow,
        'id' | 'email' | 'phone_number' | 'sender_name' | 'content' | 'encoding' | 'part_count'
      > & { remaining_ms: number | string }
    >(CLAIM_QUEUED_SQL, [dispatcher, limit]);
    return result.rows.map((row) => ({
      id: row.id,
      email: row.email,
      phoneNumber: row.phone_number,
      from: row.sender_name,
      content: row.content,
      encoding: row.encoding,
      partCount: Number(row.part_count),
      remainingMs: Number(row.remaining_ms),
    }));
  }

  async standing(messageId: string): Promise<MessageStanding | null> {
    const message = await this.db.query<{
      status: SmsStatus;
      status_reason: string | null;
      part_count: number | string;
      dispatcher: string | null;
    }>('SELECT status, status_reason, part_count, dispatcher FROM sms_messages WHERE id = $1', [
      messageId,
    ]);
    const row = message.rows[0];
    if (row === undefined) return null;
    const parts = await this.db.query<{
      status: string;
      error_code: string | null;
      taken: boolean;
    }>(
      `SELECT status, error_code, carrier_message_id IS NOT NULL AS taken FROM sms_parts
       WHERE message_id = $1 ORDER BY seq`,
      [messageId],
    );
    const endings = parts.rows.map((part) => ({ status: part.status, errorCode: part.error_code }));
    return {
      status: row.status,
      reason: row.status_reason,
      carrierReason: reasonOfMessage(row.status, endings),
      taken: parts.rows.filter((part) => part.taken).length,
      total: Number(row.part_count),
    };
  }

  /**
   * A receipt whose id no part carries may be of a part whose submit answer never reached this
   * service (a session dropped, a process died): the carrier took it. It is matched to the
   * oldest part to the same number still without an answer whose text the receipt quotes, which
   * then counts as taken. Answers the message's id, or null when no such part is waiting.
   */
  async adoptReceipt(receipt: DeliveryReceipt): Promise<string | null> {
    const recipient = receipt.recipient;
    if (recipient === null) return null;
    return this.db.transaction(async (tx) => {
      await lockCarrierId(tx, receipt.carrierMessageId);
      const known = await tx.query('SELECT 1 FROM sms_parts WHERE carrier_message_id = $1', [
        receipt.carrierMessageId,
      ]);
      if (known.rows.length > 0) return null;
      const candidates = await tx.query<{
        message_id: string;
        seq: number | string;
        content: string;
      }>(ANSWERLESS_PARTS_TO_SQL, [recipient]);
      const part = candidates.rows.find((row) =>
        quotesPart(receipt.textStart, row.content, Number(row.seq)),
      );
      if (part === undefined) return null;
      const message = await lock(tx, part.message_id);
      const adopted = await tx.query(ADOPT_RECEIPT_SQL, [
        part.message_id,
        Number(part.seq),
        receipt.carrierMessageId,
        receipt.state,
        receipt.errorCode,
      ]);
      if (adopted.rows.length === 0) return null;
      await settleLocked(tx, part.message_id, message, NOT_CONFIRMED);
      return part.message_id;
    });
  }

  /** Matches the receipts that came before a part of this message was given up on. */
  async adoptKeptReceipts(messageId: string): Promise<number> {
    const kept = await this.db.query<{
      carrier_message_id: string;
      state: ReceiptState;
      error_code: string | null;
      recipient: string | null;
      text_start: string | null;
    }>(UNCLAIMED_RECEIPTS_FOR_SQL, [messageId]);
    let adopted = 0;
    for (const row of kept.rows) {
      const id = await this.adoptReceipt({
        carrierMessageId: row.carrier_message_id,
        state: row.state,
        errorCode: row.error_code,
        recipient: row.recipient,
        textStart: row.text_start,
      });
      if (id !== null) adopted += 1;
    }
    return adopted;
  }

  /**
   * Settles the sends that nobody is finishing any more: those whose dispatcher left the fleet,
   * those no session took before their deadline, those still being sent `stuckSeconds` past it,
   * and parts still unanswered `lateWindowSeconds` after their answer was given up on. A dispatcher that left before any part went out hands the message back
   * to the queue while its deadline holds. Answers how many messages it settled or handed back.
   */
  async settleOrphans(
    timing: { readonly stuckSeconds: number; readonly lateWindowSeconds: number },
    limit = 100,
  ): Promise<number> {
    const { stuckSeconds, lateWindowSeconds } = timing;
    const orphaned = await this.db.query<{ id: string }>(ORPHANED_SQL, [limit, stuckSeconds]);
    const late = await this.db.query<{ id: string }>(PAST_LATE_WINDOW_SQL, [
      lateWindowSeconds,
      limit,
    ]);
    for (const { id } of orphaned.rows) {
      await this.settleOrphan(id);
      await this.adoptKeptReceipts(id);
    }
    for (const { id } of late.rows) await this.settleLate(id, lateWindowSeconds);
    return orphaned.rows.length + late.rows.length;
  }

  private async settleOrphan(messageId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const message = await lock(tx, messageId);
      if (message.status !== 'sending' && message.status !== 'unconfirmed') return;
      const counts = await partCounts(tx, messageId);
      if (message.dispatcher !== null && Number(counts.submitted) === 0 && message.open) {
        await tx.query(
          `UPDATE sms_messages SET dispatcher = NULL, updated_at = now() WHERE id = $1`,
          [messageId],
        );
        return;
      }
      // Parts its session had on the wire wait out the late window, for a receipt that shows the
      // carrier took them; then they count as not taken.
      await tx.query(movePartsSql("'submitting'"), [messageId, 'unanswered']);
      await tx.query(movePartsSql("'pending'"), [messageId, 'not_sent']);
      const why = message.dispatcher === null ? NOT_REACHED : INTERRUPTED;
      await settleLocked(tx, messageId, message, why);
    });
  }

  private async settleLate(messageId: string, lateWindowSeconds: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const message = await lock(tx, messageId);
      await tx.query(
        `UPDATE sms_parts SET status = 'lost', updated_at = now()
         WHERE message_id = $1 AND status = 'unanswered'
           AND updated_at < now() - make_interval(secs => $2::float8)`,
        [messageId, lateWindowSeconds],
      );
      await settleLocked(tx, messageId, message, NOT_CONFIRMED);
    });
  }

  private async movePart(
    messageId: string,
    seq: number,
    from: "'submitting', 'unanswered'" | "'pending', 'submitting'",
    to: string,
    errorCode: string | null,
  ): Promise<boolean> {
    const result = await this.db.query(movePartSql(from), [messageId, seq, to, errorCode]);
    return result.rows.length > 0;
  }
}

/** Receipts quote the start of the part's text, often cut to 20 characters. */
const QUOTED_LENGTH = 20;

function quotesPart(textStart: string | null, content: string, seq: number): boolean {
  if (textStart === null) return true;
  const text = splitSmsText(content).parts[seq - 1];
  if (text === undefined) return false;
  const quoted = textStart.slice(0, QUOTED_LENGTH).trim();
  const start = text.slice(0, QUOTED_LENGTH).trim();
  return quoted !== '' && start !== '' && (start.startsWith(quoted) || quoted.startsWith(start));
}

async function lock(tx: Queryable, messageId: string): Promise<LockedMessage> {
  const result = await tx.query<LockedMessage>(LOCK_MESSAGE_SQL, [messageId]);
  const row = result.rows[0];
  if (row === undefined) throw new Error(`no message ${messageId}`);
  return row;
}

async function partCounts(tx: Queryable, messageId: string): Promise<PartCounts> {
  const result = await tx.query<PartCounts>(PART_COUNTS_SQL, [messageId]);
  const row = result.rows[0];
  if (row === undefined) throw new Error(`no parts of message ${messageId}`);
  return row;
}

/**
 * With the message locked: while a part is pending or on the wire nothing changes; while one
 * waits for a late answer the message is unconfirmed; then it is accepted (every part taken),
 * partly sent (some) or refunded (none).
 */
async function settleLocked(
  tx: Queryable,
  messageId: string,
  message: LockedMessage,
  notTakenReason: string,
): Promise<SendStanding> {
  const total = Number(message.part_count);
  const counts = await partCounts(tx, messageId);
  const taken = Number(counts.taken);
  const standing = (status: SmsStatus, reason: string | null): SendStanding => ({
    status,
    reason,
    taken,
    total,
  });
  if (message.refunded || (message.status !== 'sending' && message.status !== 'unconfirmed')) {
    return standing(message.status, null);
  }
  if (Number(counts.pending) > 0 || Number(counts.in_flight) > 0) {
    return standing(message.status, null);
  }
  if (Number(counts.unanswered) > 0) {
    const reason = taken > 0 ? partlySentReason(taken, total) : UNCONFIRMED_REASON;
    await tx.query(SET_STATUS_SQL, [messageId, 'unconfirmed', reason]);
    return standing('unconfirmed', reason);
  }
  if (taken === total) {
    await tx.query(SET_STATUS_SQL, [messageId, 'accepted', null]);
    await tx.query(DERIVE_STATUS_SQL, [messageId]);
    return standing('accepted', null);
  }
  if (taken > 0) {
    const reason = partlySentReason(taken, total);
    await tx.query(SET_STATUS_SQL, [messageId, 'partly_sent', reason]);
    return standing('partly_sent', reason);
  }
  const [status, reason] =
    counts.refusal === null
      ? (['unreachable', notTakenReason] as const)
      : (['refused', refusalRecord(counts.refusal)] as const);
  await tx.query(REFUND_SQL, [messageId, status, reason, SMS_REFUND_REASON]);
  return standing(status, reason);
}
