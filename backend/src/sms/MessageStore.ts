import type { Database } from '../db/Database';
import { runScript } from '../db/runScript';
import { runStatements } from '../db/runStatements';
import { integerFromColumn } from '../ledger/cents';
import { MESSAGE_CHARGE_REASON, MESSAGE_REFUND_REASON } from '../ledger/references';
import type { LedgerFigures } from '../metrics/LedgerFigures';
import { Metrics } from '../metrics/Metrics';
import { APPLY_RECEIPT, NO_RECEIPT_DETAILS, type ReceiptDetails } from './carrierReceipts';
import { SEND_LOCKS } from './messageLocks';
import { type MessageRow, messagesWithParts } from './messageRows';
import { CHARGE_AND_RECORD_SQL, MESSAGE_COLUMNS, REFUND_SQL } from './messageSql';
import { FIRST_PAGE_SQL, type MessagePageRow, PAGE_AFTER_SQL } from './messagePageSql';
import type {
  ChargeOutcome,
  MessageCursor,
  MessageDraft,
  MessagePage,
  SendRouting,
} from './messageTypes';
import { NO_SEND_LIMITS, type SendLimitRow, type SendLimits, sendLimitReached } from './sendLimits';
import type { ReceiptState, SmsMessage } from './SmsMessage';

export type * from './messageTypes';
export type { SendLimits } from './sendLimits';

/** Messages, their parts and receipts, and the ledger entries of their price. */
export class MessageStore {
  constructor(
    private readonly db: Database,
    private readonly figures: LedgerFigures = Metrics.unserved().ledger,
  ) {}

  /**
   * Takes the price and records the message, unless the address has used up its sends; one
   * send of an address at a time, so that concurrent ones cannot pass a limit together.
   */
  async chargeAndRecord(
    draft: MessageDraft,
    routing: SendRouting,
    limits: SendLimits = NO_SEND_LIMITS,
  ): Promise<ChargeOutcome> {
    const [, charged] = await runStatements(this.db, [
      {
        sql: 'SELECT pg_advisory_xact_lock($1::integer, hashtext($2))',
        params: [SEND_LOCKS, draft.senderEmail],
      },
      {
        sql: CHARGE_AND_RECORD_SQL,
        params: [
          draft.id,
          draft.senderEmail,
          draft.phoneNumber,
          draft.from,
          draft.content,
          draft.encoding,
          draft.partCount,
          MESSAGE_CHARGE_REASON,
          draft.priceCents,
          draft.minimumBalanceCents,
          routing.owner,
          routing.dispatcher,
          routing.deadlineMs / 1000,
          limits.perMinute,
          limits.perDay,
        ],
      },
    ]);
    const row = charged?.rows[0] as
      (SendLimitRow & { balance_after: number | string | null }) | undefined;
    if (row === undefined) throw new Error('the charge statement returned no row');
    const limited = sendLimitReached(row, limits);
    if (limited !== null) return limited;
    if (row.balance_after === null) return { ok: false, reason: 'insufficient_funds' };
    this.figures.written('debit', draft.priceCents);
    return { ok: true, balanceAfter: integerFromColumn(row.balance_after) };
  }

  /**
   * The carrier did not take the message: it is marked and its price credited back, once.
   * Resolves with the balance after the refund, or null when it was refunded before.
   */
  async refund(
    messageId: string,
    status: 'refused' | 'unreachable',
    reason: string,
  ): Promise<number | null> {
    const result = await this.db.query<{
      balance_after: number | string;
      amount: number | string;
    }>(REFUND_SQL, [messageId, status, reason, MESSAGE_REFUND_REASON]);
    const row = result.rows[0];
    if (row === undefined) return null;
    this.figures.written('refund', integerFromColumn(row.amount));
    return integerFromColumn(row.balance_after);
  }

  /**
   * Keeps a receipt and applies it to its part, whichever process sent that part. Resolves with
   * the message's id, or null when no part carries that carrier id (yet).
   */
  async applyReceipt(
    carrierMessageId: string,
    state: ReceiptState,
    errorCode: string | null,
    details?: ReceiptDetails,
  ): Promise<string | null> {
    return runScript(this.db, APPLY_RECEIPT, {
      carrierMessageId,
      state,
      errorCode,
      details: details ?? NO_RECEIPT_DETAILS,
    });
  }

  async byId(id: string): Promise<SmsMessage | null> {
    const result = await this.db.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE id = $1`,
      [id],
    );
    const [message] = await messagesWithParts(this.db, result.rows);
    return message ?? null;
  }

  /** Newest first; of one address, or of all when `email` is null. */
  async latest(email: string | null, limit: number): Promise<SmsMessage[]> {
    const result =
      email === null
        ? await this.db.query<MessageRow>(
            `SELECT ${MESSAGE_COLUMNS} FROM sms_messages
             ORDER BY created_at DESC, id DESC LIMIT $1`,
            [limit],
          )
        : await this.db.query<MessageRow>(
            `SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE email = $1
             ORDER BY created_at DESC, id DESC LIMIT $2`,
            [email, limit],
          );
    return messagesWithParts(this.db, result.rows);
  }

  /** One page of an address's messages, newest first, and where the next page starts. */
  async page(email: string, after: MessageCursor | null, limit: number): Promise<MessagePage> {
    const result =
      after === null
        ? await this.db.query<MessagePageRow>(FIRST_PAGE_SQL, [email, limit + 1])
        : await this.db.query<MessagePageRow>(PAGE_AFTER_SQL, [
            email,
            after.createdMicros,
            after.id,
            limit + 1,
          ]);
    const rows = result.rows.slice(0, limit);
    const last = rows.at(-1);
    const next =
      result.rows.length > limit && last !== undefined
        ? { createdMicros: String(last.created_micros), id: last.id }
        : null;
    return { messages: await messagesWithParts(this.db, rows), next };
  }
}
