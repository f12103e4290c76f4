import type { SmsEncoding } from '@morvane/sms-text';
import type { Database } from '../db/Database';
import { runScript } from '../db/runScript';
import { runStatements } from '../db/runStatements';
import { Metrics } from '../metrics/Metrics';
import type { CarrierReason } from '@morvane/sms-text';
import { reasonOfMessage } from './carrierReasons';
import { CARRIER_ID_LOCKS } from './messageLocks';
import type { MessageRow } from './messageRows';
import {
  CLAIM_PART_SQL,
  CLAIM_QUEUED_SQL,
  LOCK_MESSAGE_SQL,
  movePartSql,
  ORPHANED_SQL,
  PAST_LATE_WINDOW_SQL,
  RECORD_TAKEN_SQL,
  UNCLAIMED_RECEIPTS_FOR_SQL,
} from './sendSql';
import type { DeliveryReceipt } from './Carrier';
import {
  ABANDON_UNCLAIMED,
  ADOPT_RECEIPT,
  FINISH_SEND,
  SETTLE_LATE,
  SETTLE_ORPHAN,
  SETTLE_SEND,
  type SendStanding,
} from './settlementScripts';
import type { ReceiptState, SmsStatus } from './SmsMessage';

export { partlySentReason, type SendStanding, UNCONFIRMED_REASON } from './settlementScripts';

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

/** A message's standing as its sender is answered: with why the carrier did not take it. */
export interface MessageStanding extends Omit<SendStanding, 'refundedCents'> {
  readonly carrierReason: CarrierReason | null;
}

/**
 * The records of sends in progress. Money follows the parts: a message of which the carrier took
 * any part keeps its price; one of which it took none is refunded once every part is settled, and
 * never while a part may still be on the wire. Every step that settles a message locks its row
 * first, as claiming a part does, so no part is submitted after its message was refunded.
 */
export class SendRecords {
  constructor(
    private readonly db: Database,
    /** Refunds go to the ledger's figures, the queue's waits to the sends'. */
    private readonly metrics: Pick<Metrics, 'ledger' | 'sends'> = Metrics.unserved(),
  ) {}

  /** Whether part `seq` may go out now (again, after "try later"); marks it on the wire. */
  async claimPart(messageId: string, seq: number, dispatcher: string): Promise<boolean> {
    const result = await this.db.query(CLAIM_PART_SQL, [messageId, seq, dispatcher]);
    return result.rows.length > 0;
  }

  /** The carrier took the part. False when it had been counted as not taken before. */
  async recordTaken(messageId: string, seq: number, carrierMessageId: string): Promise<boolean> {
    const [, , moved] = await runStatements(this.db, [
      {
        sql: 'SELECT pg_advisory_xact_lock($1::integer, hashtext($2))',
        params: [CARRIER_ID_LOCKS, carrierMessageId],
      },
      { sql: LOCK_MESSAGE_SQL, params: [messageId] },
      { sql: RECORD_TAKEN_SQL, params: [messageId, seq, carrierMessageId] },
    ]);
    return (moved?.rows.length ?? 0) > 0;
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
    return this.counted(await runScript(this.db, FINISH_SEND, { messageId, dispatcher }));
  }

  /** Settles a message after one of its parts got its late answer, or was counted as lost. */
  async settle(messageId: string): Promise<SendStanding> {
    return this.counted(await runScript(this.db, SETTLE_SEND, { messageId }));
  }

  /**
   * Gives up a send that no session took in time: true when nothing of it had gone out, and it
   * was refunded; false when a dispatcher took it after all.
   */
  async abandonUnclaimed(messageId: string): Promise<boolean> {
    const standing = await runScript(this.db, ABANDON_UNCLAIMED, { messageId });
    if (standing === null) return false;
    this.counted(standing);
    return true;
  }

  /** Takes up to `limit` messages waiting for a session, for `dispatcher` to send. */
  async claimQueued(dispatcher: string, limit: number): Promise<DispatchedMessage[]> {
    if (limit <= 0) return [];
    const result = await this.db.query<
      Pick<
        MessageRow,
        'id' | 'email' | 'phone_number' | 'sender_name' | 'content' | 'encoding' | 'part_count'
      > & { remaining_ms: number | string; waited_ms: number | string }
    >(CLAIM_QUEUED_SQL, [dispatcher, limit]);
    for (const row of result.rows) this.metrics.sends.taken(Number(row.waited_ms));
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
    const result = await this.db.query<{
      status: SmsStatus;
      status_reason: string | null;
      part_count: number | string;
      part_status: string | null;
      error_code: string | null;
      taken: boolean | null;
    }>(
      `SELECT m.status, m.status_reason, m.part_count, p.status AS part_status, p.error_code,
         p.carrier_message_id IS NOT NULL AS taken
       FROM sms_messages m LEFT JOIN sms_parts p ON p.message_id = m.id
       WHERE m.id = $1 ORDER BY p.seq`,
      [messageId],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    const parts = result.rows.filter((part) => part.part_status !== null);
    const endings = parts.map((part) => ({
      status: part.part_status as string,
      errorCode: part.error_code,
    }));
    return {
      status: row.status,
      reason: row.status_reason,
      carrierReason: reasonOfMessage(row.status, endings),
      taken: parts.filter((part) => part.taken === true).length,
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
    return runScript(this.db, ADOPT_RECEIPT, { receipt, recipient });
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
    this.countRefund(await runScript(this.db, SETTLE_ORPHAN, { messageId }));
  }

  private async settleLate(messageId: string, lateWindowSeconds: number): Promise<void> {
    this.countRefund(await runScript(this.db, SETTLE_LATE, { messageId, lateWindowSeconds }));
  }

  private counted(standing: SendStanding): SendStanding {
    this.countRefund(standing.refundedCents);
    return standing;
  }

  private countRefund(cents: number): void {
    if (cents > 0) this.metrics.ledger.written('refund', cents);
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
