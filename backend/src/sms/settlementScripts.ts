/**
 * The transactions that settle a send, as scripts (see runScript): each locks its message row
 * first, as claiming a part does, and reads before it decides what to write.
 */
import { splitSmsText } from '@morvane/sms-text';
import type { Queryable, TransactionScript } from '../db/Database';
import { MESSAGE_REFUND_REASON } from '../ledger/references';
import type { DeliveryReceipt } from './Carrier';
import { refusalRecord } from './carrierReasons';
import { lockCarrierId } from './messageLocks';
import { DERIVE_STATUS_SQL, REFUND_SQL } from './messageSql';
import {
  ADOPT_RECEIPT_SQL,
  ANSWERLESS_PARTS_TO_SQL,
  LOCK_MESSAGE_SQL,
  movePartsSql,
  PART_COUNTS_SQL,
  SET_STATUS_SQL,
} from './sendSql';
import type { SmsStatus } from './SmsMessage';

/** Where a message stands once its send is over (or given up on). */
export interface SendStanding {
  readonly status: SmsStatus;
  readonly reason: string | null;
  readonly taken: number;
  readonly total: number;
  /** Cents this step credited back: the price when it refunded the message, otherwise 0. */
  readonly refundedCents: number;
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
 * `dispatcher`'s send is over: parts never sent stay unsent, and the message is settled. A
 * dispatcher the fleet took the message from (counted as gone) changes nothing.
 */
export const FINISH_SEND: TransactionScript<
  { readonly messageId: string; readonly dispatcher: string },
  SendStanding
> = {
  name: 'sms.finish',
  async run(tx, { messageId, dispatcher }) {
    const message = await lock(tx, messageId);
    if (message.dispatcher !== dispatcher) {
      const counts = await partCounts(tx, messageId);
      return {
        status: message.status,
        reason: null,
        taken: Number(counts.taken),
        total: Number(message.part_count),
        refundedCents: 0,
      };
    }
    await tx.query(movePartsSql("'pending'"), [messageId, 'not_sent']);
    return settleLocked(tx, messageId, message, NOT_REACHED);
  },
};

/** Settles a message after one of its parts got its late answer, or was counted as lost. */
export const SETTLE_SEND: TransactionScript<{ readonly messageId: string }, SendStanding> = {
  name: 'sms.settle',
  async run(tx, { messageId }) {
    const message = await lock(tx, messageId);
    return settleLocked(tx, messageId, message, NOT_CONFIRMED);
  },
};

/** Where the queued send stands once given up, nothing of it sent; null when a dispatcher took it. */
export const ABANDON_UNCLAIMED: TransactionScript<
  { readonly messageId: string },
  SendStanding | null
> = {
  name: 'sms.abandonUnclaimed',
  async run(tx, { messageId }) {
    const message = await lock(tx, messageId);
    if (message.status !== 'sending' || message.dispatcher !== null) return null;
    await tx.query(movePartsSql("'pending'"), [messageId, 'not_sent']);
    return settleLocked(tx, messageId, message, NOT_REACHED);
  },
};

/**
 * A receipt whose id no part carries, matched to the oldest part to the same number still
 * without an answer whose text it quotes: the message's id, or null.
 */
export const ADOPT_RECEIPT: TransactionScript<
  { readonly receipt: DeliveryReceipt; readonly recipient: string },
  string | null
> = {
  name: 'sms.adoptReceipt',
  async run(tx, { receipt, recipient }) {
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
  },
};

/**
 * A send nobody is finishing: handed back to the queue while its deadline holds if nothing of it
 * went out, otherwise settled, its parts on the wire waiting out the late window. Answers the
 * cents it refunded.
 */
export const SETTLE_ORPHAN: TransactionScript<{ readonly messageId: string }, number> = {
  name: 'sms.settleOrphan',
  async run(tx, { messageId }) {
    const message = await lock(tx, messageId);
    if (message.status !== 'sending' && message.status !== 'unconfirmed') return 0;
    const counts = await partCounts(tx, messageId);
    if (message.dispatcher !== null && Number(counts.submitted) === 0 && message.open) {
      await tx.query(
        `UPDATE sms_messages SET dispatcher = NULL, updated_at = now() WHERE id = $1`,
        [messageId],
      );
      return 0;
    }
    // Parts its session had on the wire wait out the late window, for a receipt that shows the
    // carrier took them; then they count as not taken.
    await tx.query(movePartsSql("'submitting'"), [messageId, 'unanswered']);
    await tx.query(movePartsSql("'pending'"), [messageId, 'not_sent']);
    const why = message.dispatcher === null ? NOT_REACHED : INTERRUPTED;
    return (await settleLocked(tx, messageId, message, why)).refundedCents;
  },
};

/**
 * Parts unanswered past the late window count as lost, and the message is settled. Answers the
 * cents it refunded.
 */
export const SETTLE_LATE: TransactionScript<
  { readonly messageId: string; readonly lateWindowSeconds: number },
  number
> = {
  name: 'sms.settleLate',
  async run(tx, { messageId, lateWindowSeconds }) {
    const message = await lock(tx, messageId);
    await tx.query(
      `UPDATE sms_parts SET status = 'lost', updated_at = now()
       WHERE message_id = $1 AND status = 'unanswered'
         AND updated_at < now() - make_interval(secs => $2::float8)`,
      [messageId, lateWindowSeconds],
    );
    return (await settleLocked(tx, messageId, message, NOT_CONFIRMED)).refundedCents;
  },
};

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
  const standing = (status: SmsStatus, reason: string | null, refundedCents = 0): SendStanding => ({
    status,
    reason,
    taken,
    total,
    refundedCents,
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
  const refund = await tx.query<{ amount: number | string }>(REFUND_SQL, [
    messageId,
    status,
    reason,
    MESSAGE_REFUND_REASON,
  ]);
  return standing(status, reason, Number(refund.rows[0]?.amount ?? 0));
}
