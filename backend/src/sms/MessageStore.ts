import type { SmsEncoding } from '@morvane/sms-text';
import type { Database, Queryable } from '../db/Database';
import { runStatements } from '../db/runStatements';
import { guardedDebitCtes } from '../ledger/BalanceLedger';
import { integerFromColumn } from '../ledger/cents';
import type { BalanceChange } from '../ledger/LedgerEntry';
import type { ReceiptState, SmsMessage, SmsPart, SmsStatus } from './SmsMessage';

export interface MessageDraft {
  readonly id: string;
  readonly senderEmail: string;
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
  readonly encoding: SmsEncoding;
  readonly partCount: number;
  readonly priceCents: number;
  /** The balance must be above this, before the price is taken. */
  readonly minimumBalanceCents: number;
}

/** How the carrier answered one part. */
export interface PartAnswer {
  readonly seq: number;
  readonly status: 'accepted' | 'refused' | 'timed_out';
  readonly carrierMessageId: string | null;
  readonly errorCode: string | null;
}

export type ChargeOutcome =
  | { readonly ok: true; readonly balanceAfter: number }
  | { readonly ok: false; readonly reason: 'insufficient_funds' }
  | {
      readonly ok: false;
      readonly reason: 'rate_limited';
      /** "10 messages in a minute", say. */
      readonly limit: string;
      readonly retryAfterSeconds: number;
    };

/** Messages one address may send; counted from its own messages, whichever process sent them. */
export interface SendLimits {
  readonly perMinute: number;
  readonly perDay: number;
}

const NO_SEND_LIMITS: SendLimits = {
  perMinute: Number.MAX_SAFE_INTEGER,
  perDay: Number.MAX_SAFE_INTEGER,
};

/** The ledger reason and references of a message's price and of its refund. */
export const SMS_CHARGE_REASON = 'sms';
export const SMS_REFUND_REASON = 'sms refund';
export const chargeReference = (messageId: string) => `sms:${messageId}`;
export const refundReference = (messageId: string) => `sms-refund:${messageId}`;

const FAILED_RECEIPT_STATES: readonly ReceiptState[] = [
  'undeliverable',
  'expired',
  'rejected',
  'deleted',
];

/** Lock spaces of the carrier ids and of app-charge matching, apart from the migrations' lock. */
const CARRIER_ID_LOCKS = 7_201;
const APP_CHARGE_LOCKS = 7_202;
const SEND_LOCKS = 7_203;

// The price is taken, the message and its parts recorded and the ledger written in one
// statement, and only while the balance is above the minimum and the account is not frozen: however many sends run at once,
// no message is recorded (and so none is sent) that was not paid for.
const CHARGE_AND_RECORD_SQL = `
  WITH charged AS (
    UPDATE balances SET balance = balance - $9::bigint, updated_at = now()
    WHERE email = $2 AND balance > $10::bigint
      AND NOT EXISTS (SELECT 1 FROM account_freezes WHERE email = $2 AND cleared_at IS NULL)
    RETURNING email, balance
  ), message AS (
    INSERT INTO sms_messages
      (id, email, phone_number, sender_name, content, encoding, part_count, price_cents, status)
    SELECT $1, email, $3, $4, $5, $6, $7::integer, $9::bigint, 'sending' FROM charged
    RETURNING id
  ), parts AS (
    INSERT INTO sms_parts (message_id, seq, status)
    SELECT message.id, seq, 'pending' FROM message, generate_series(1, $7::integer) AS seq
  )
  INSERT INTO ledger (email, amount, reason, reference, balance_after)
  SELECT email, -$9::bigint, $8, 'sms:' || $1, balance FROM charged
  RETURNING balance_after`;

// A refund happens once: the message row is marked in the same statement that credits it.
const REFUND_SQL = `
  WITH refunded AS (
    UPDATE sms_messages
    SET status = $2, status_reason = $3, refunded_at = now(), updated_at = now()
    WHERE id = $1 AND refunded_at IS NULL
    RETURNING email, price_cents
  ), changed AS (
    UPDATE balances SET balance = balances.balance + refunded.price_cents, updated_at = now()
    FROM refunded WHERE balances.email = refunded.email
    RETURNING balances.email, balances.balance, refunded.price_cents
  )
  INSERT INTO ledger (email, amount, reason, reference, balance_after)
  SELECT email, price_cents, $4, 'sms-refund:' || $1, balance FROM changed
  RETURNING balance_after`;

// A message's status follows its parts once the carrier has taken them all: the first failed
// part names it, otherwise it is delivered when every part is.
const DERIVE_STATUS_SQL = `
  UPDATE sms_messages SET status = derived.status, updated_at = now()
  FROM (
    SELECT CASE
      WHEN bool_or(status IN ('undeliverable', 'expired', 'rejected', 'deleted'))
        THEN (array_agg(status ORDER BY seq)
              FILTER (WHERE status IN ('undeliverable', 'expired', 'rejected', 'deleted')))[1]
      WHEN bool_and(status = 'delivered') THEN 'delivered'
      ELSE 'accepted'
    END AS status
    FROM sms_parts WHERE message_id = $1
  ) AS derived
  WHERE sms_messages.id = $1
    AND sms_messages.status NOT IN ('sending', 'refused', 'unreachable')
    AND sms_messages.status <> derived.status`;

// Parameters of the app charge's statements: $1 email, $2 cents (negative), $3 ledger reason,
// $4 reference (none), $5 the window in seconds.
const UNMATCHED_RECENT_SEND = `email = $1 AND app_charge_matched_at IS NULL AND refunded_at IS NULL
  AND created_at > now() - make_interval(secs => $5::integer)`;

// Whether the address has a recent send that the charge may be matched to (a look at the index),
// and the debit when it has none, in the same statement.
const DEBIT_UNLESS_SEND_TO_MATCH_SQL = `
  WITH candidate AS (
    SELECT EXISTS (SELECT 1 FROM sms_messages WHERE ${UNMATCHED_RECENT_SEND}) AS found
  ), ${guardedDebitCtes('NOT (SELECT found FROM candidate)')}
  SELECT candidate.found, entry.balance_after FROM candidate LEFT JOIN entry ON TRUE`;

// Matches the charge to the oldest send it may be matched to, or else takes the debit: one or
// the other, never both.
const MATCH_OR_DEBIT_SQL = `
  WITH matched AS (
    UPDATE sms_messages SET app_charge_matched_at = now()
    WHERE id = (
      SELECT id FROM sms_messages
      WHERE ${UNMATCHED_RECENT_SEND} AND status NOT IN ('sending', 'refused', 'unreachable')
      ORDER BY created_at, id
      LIMIT 1
    ) AND app_charge_matched_at IS NULL
    RETURNING id
  ), ${guardedDebitCtes('NOT EXISTS (SELECT 1 FROM matched)')}
  SELECT EXISTS (SELECT 1 FROM matched) AS matched,
         (SELECT balance_after FROM entry) AS balance_after`;

/** The app's charge: matched to a send (no money moved), or debited; or refused. */
export type AppChargeOutcome =
  | { readonly ok: true; readonly matched: boolean; readonly balance: number }
  | { readonly ok: false; readonly reason: 'insufficient_funds' };

function debitOutcome(balanceAfter: number | string | null): AppChargeOutcome {
  return balanceAfter === null
    ? { ok: false, reason: 'insufficient_funds' }
    : { ok: true, matched: false, balance: integerFromColumn(balanceAfter) };
}

interface MessageRow {
  id: string;
  email: string;
  phone_number: string;
  sender_name: string;
  content: string;
  encoding: SmsEncoding;
  part_count: number | string;
  price_cents: number | string;
  status: SmsStatus;
  status_reason: string | null;
  refunded_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/** Where a page of one address's messages goes on: after this message, newest first. */
export interface MessageCursor {
  /** Microseconds since the epoch, as text: timestamps keep microseconds, numbers would not. */
  readonly createdMicros: string;
  readonly id: string;
}

export interface MessagePage {
  readonly messages: readonly SmsMessage[];
  readonly next: MessageCursor | null;
}

interface PartRow {
  message_id: string;
  seq: number | string;
  carrier_message_id: string | null;
  status: string;
  error_code: string | null;
}

const MESSAGE_COLUMNS = `id, email, phone_number, sender_name, content, encoding, part_count,
  price_cents, status, status_reason, refunded_at, created_at, updated_at`;

/** Messages, their parts and receipts, and the ledger entries of their price. */
export class MessageStore {
  constructor(private readonly db: Database) {}

  /**
   * Takes the price and records the message, unless the address has used up its sends; one
   * send of an address at a time, so that concurrent ones cannot pass a limit together.
   */
  async chargeAndRecord(
    draft: MessageDraft,
    limits: SendLimits = NO_SEND_LIMITS,
  ): Promise<ChargeOutcome> {
    return this.db.transaction(async (tx): Promise<ChargeOutcome> => {
      await tx.query('SELECT pg_advisory_xact_lock($1::integer, hashtext($2))', [
        SEND_LOCKS,
        draft.senderEmail,
      ]);
      const limited = await sendLimitReached(tx, draft.senderEmail, limits);
      if (limited !== null) return limited;
      const result = await tx.query<{ balance_after: number | string }>(CHARGE_AND_RECORD_SQL, [
        draft.id,
        draft.senderEmail,
        draft.phoneNumber,
        draft.from,
        draft.content,
        draft.encoding,
        draft.partCount,
        SMS_CHARGE_REASON,
        draft.priceCents,
        draft.minimumBalanceCents,
      ]);
      const row = result.rows[0];
      return row === undefined
        ? { ok: false, reason: 'insufficient_funds' }
        : { ok: true, balanceAfter: integerFromColumn(row.balance_after) };
    });
  }

  /**
   * Writes what the carrier answered for each part, in one transaction. When it took every part
   * the message is accepted and follows its receipts from then on; a receipt that came before
   * this answer was written is applied now.
   */
  async recordAnswers(
    messageId: string,
    answers: readonly PartAnswer[],
    allAccepted: boolean,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const carrierIds = answers.flatMap((answer) =>
        answer.carrierMessageId === null ? [] : [answer.carrierMessageId],
      );
      for (const id of [...carrierIds].sort()) await lockCarrierId(tx, id);
      await lockMessage(tx, messageId);
      for (const answer of answers) await recordAnswer(tx, messageId, answer);
      if (!allAccepted) return;
      await tx.query(
        `UPDATE sms_messages SET status = 'accepted', updated_at = now()
         WHERE id = $1 AND status = 'sending'`,
        [messageId],
      );
      await tx.query(DERIVE_STATUS_SQL, [messageId]);
    });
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
    const result = await this.db.query<{ balance_after: number | string }>(REFUND_SQL, [
      messageId,
      status,
      reason,
      SMS_REFUND_REASON,
    ]);
    const row = result.rows[0];
    return row === undefined ? null : integerFromColumn(row.balance_after);
  }

  /**
   * Keeps a receipt and applies it to its part, whichever process sent that part. Resolves with
   * the message's id, or null when no part carries that carrier id (yet).
   */
  async applyReceipt(
    carrierMessageId: string,
    state: ReceiptState,
    errorCode: string | null,
  ): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      await lockCarrierId(tx, carrierMessageId);
      await tx.query(
        `INSERT INTO sms_receipts (carrier_message_id, state, error_code) VALUES ($1, $2, $3)
         ON CONFLICT (carrier_message_id)
         DO UPDATE SET state = EXCLUDED.state, error_code = EXCLUDED.error_code,
           received_at = now()`,
        [carrierMessageId, state, errorCode],
      );
      const part = await tx.query<{ message_id: string }>(
        'SELECT message_id FROM sms_parts WHERE carrier_message_id = $1',
        [carrierMessageId],
      );
      const messageId = part.rows[0]?.message_id;
      if (messageId === undefined) return null;
      await lockMessage(tx, messageId);
      await tx.query(
        `UPDATE sms_parts SET status = $2, error_code = $3, updated_at = now()
         WHERE carrier_message_id = $1 AND status NOT IN ${finalStatesList()}`,
        [carrierMessageId, state, errorCode],
      );
      await tx.query(DERIVE_STATUS_SQL, [messageId]);
      return messageId;
    });
  }

  /**
   * The app's own charge of `change.amount` cents after a send: the SMS service took the price
   * of every message it sent, so the charge is matched to the oldest of the address's messages
   * that were charged, taken by the carrier, not yet matched, and sent in the last
   * `windowSeconds`, and taken as a plain debit only when there is none.
   */
  async takeAppCharge(
    change: Omit<BalanceChange, 'reference'>,
    windowSeconds: number,
  ): Promise<AppChargeOutcome> {
    const params = [change.email, change.amount, change.reason, null, windowSeconds];
    // Most charges with nothing to match are plain debits: one statement settles them.
    const first = await this.db.query<{ found: boolean; balance_after: number | string | null }>(
      DEBIT_UNLESS_SEND_TO_MATCH_SQL,
      params,
    );
    const looked = first.rows[0];
    if (looked === undefined) throw new Error('the app charge statement returned no row');
    if (looked.found !== true) return debitOutcome(looked.balance_after);
    // One match at a time per address; the message row itself may be held for a moment by a
    // receipt being applied, which this waits for rather than skips.
    const [, matchOrDebit, balance] = await runStatements(this.db, [
      {
        sql: 'SELECT pg_advisory_xact_lock($1::integer, hashtext($2))',
        params: [APP_CHARGE_LOCKS, change.email],
      },
      { sql: MATCH_OR_DEBIT_SQL, params },
      { sql: 'SELECT balance FROM balances WHERE email = $1', params: [change.email] },
    ]);
    const outcome = matchOrDebit?.rows[0] as
      { matched: boolean; balance_after: number | string | null } | undefined;
    if (outcome === undefined) throw new Error('the app charge statement returned no row');
    if (outcome.matched !== true) return debitOutcome(outcome.balance_after);
    const row = balance?.rows[0] as { balance: number | string } | undefined;
    return {
      ok: true,
      matched: true,
      balance: row === undefined ? 0 : integerFromColumn(row.balance),
    };
  }

  /** Messages still `sending` after `olderThanSeconds`: their send was cut short. */
  async interrupted(olderThanSeconds: number, limit: number): Promise<string[]> {
    const result = await this.db.query<{ id: string }>(
      `SELECT id FROM sms_messages
       WHERE status = 'sending' AND created_at < now() - make_interval(secs => $1::integer)
       ORDER BY created_at LIMIT $2`,
      [olderThanSeconds, limit],
    );
    return result.rows.map((row) => row.id);
  }

  async byId(id: string): Promise<SmsMessage | null> {
    const result = await this.db.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE id = $1`,
      [id],
    );
    const [message] = await this.withParts(result.rows);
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
    return this.withParts(result.rows);
  }

  /** One page of an address's messages, newest first, and where the next page starts. */
  async page(email: string, after: MessageCursor | null, limit: number): Promise<MessagePage> {
    const result = await this.db.query<MessageRow & { created_micros: string | number }>(
      `SELECT ${MESSAGE_COLUMNS},
         ((extract(epoch FROM date_trunc('second', created_at)))::bigint * 1000000
           + extract(microseconds FROM created_at)::bigint % 1000000)::text AS created_micros
       FROM sms_messages
       WHERE email = $1
         AND ($2::bigint IS NULL
              OR (created_at, id) < ('epoch'::timestamptz + $2::bigint * interval '1 microsecond', $3))
       ORDER BY created_at DESC, id DESC
       LIMIT $4`,
      [email, after?.createdMicros ?? null, after?.id ?? '', limit + 1],
    );
    const rows = result.rows.slice(0, limit);
    const last = rows.at(-1);
    const next =
      result.rows.length > limit && last !== undefined
        ? { createdMicros: String(last.created_micros), id: last.id }
        : null;
    return { messages: await this.withParts(rows), next };
  }

  private async withParts(rows: readonly MessageRow[]): Promise<SmsMessage[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const placeholders = ids.map((_id, index) => `$${index + 1}`).join(', ');
    const parts = await this.db.query<PartRow>(
      `SELECT message_id, seq, carrier_message_id, status, error_code FROM sms_parts
       WHERE message_id IN (${placeholders}) ORDER BY message_id, seq`,
      ids,
    );
    const byMessage = new Map<string, SmsPart[]>();
    for (const part of parts.rows) {
      const list = byMessage.get(part.message_id) ?? [];
      list.push({
        seq: Number(part.seq),
        carrierMessageId: part.carrier_message_id,
        status: part.status,
        errorCode: part.error_code,
      });
      byMessage.set(part.message_id, list);
    }
    return rows.map((row) => toMessage(row, byMessage.get(row.id) ?? []));
  }
}

function finalStatesList(): string {
  return `(${FAILED_RECEIPT_STATES.map((state) => `'${state}'`).join(', ')}, 'delivered')`;
}

/**
 * A receipt and the answer that names its carrier id may be written at once by two processes;
 * each would miss the other's uncommitted row. Taking this lock first puts one after the other,
 * so the second always sees the first.
 */
async function lockCarrierId(tx: Queryable, carrierMessageId: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1::integer, hashtext($2))', [
    CARRIER_ID_LOCKS,
    carrierMessageId,
  ]);
}

async function recordAnswer(tx: Queryable, messageId: string, answer: PartAnswer) {
  if (answer.carrierMessageId === null) {
    await tx.query(
      `UPDATE sms_parts SET status = $3, error_code = $4, updated_at = now()
       WHERE message_id = $1 AND seq = $2`,
      [messageId, answer.seq, answer.status, answer.errorCode],
    );
    return;
  }
  await tx.query(
    `UPDATE sms_parts
     SET carrier_message_id = $3,
       status = COALESCE((SELECT state FROM sms_receipts WHERE carrier_message_id = $3), $4),
       error_code = (SELECT error_code FROM sms_receipts WHERE carrier_message_id = $3),
       updated_at = now()
     WHERE message_id = $1 AND seq = $2`,
    [messageId, answer.seq, answer.carrierMessageId, answer.status],
  );
}

async function sendLimitReached(
  tx: Queryable,
  email: string,
  limits: SendLimits,
): Promise<ChargeOutcome | null> {
  const result = await tx.query<{
    minute: number | string;
    day: number | string;
    minute_wait: number | string | null;
    day_wait: number | string | null;
  }>(
    `SELECT count(*) FILTER (WHERE created_at > now() - interval '1 minute') AS minute,
            count(*) AS day,
            ceil(extract(epoch FROM min(created_at) FILTER
              (WHERE created_at > now() - interval '1 minute') + interval '1 minute' - now()))
              AS minute_wait,
            ceil(extract(epoch FROM min(created_at) + interval '1 day' - now())) AS day_wait
     FROM sms_messages WHERE email = $1 AND created_at > now() - interval '1 day'`,
    [email],
  );
  const row = result.rows[0];
  if (row === undefined) return null;
  const wait = (value: number | string | null) => Math.max(1, Number(value ?? 1));
  if (Number(row.day) >= limits.perDay) {
    return {
      ok: false,
      reason: 'rate_limited',
      limit: `${limits.perDay} messages in a day`,
      retryAfterSeconds: wait(row.day_wait),
    };
  }
  if (Number(row.minute) >= limits.perMinute) {
    return {
      ok: false,
      reason: 'rate_limited',
      limit: `${limits.perMinute} messages in a minute`,
      retryAfterSeconds: wait(row.minute_wait),
    };
  }
  return null;
}

async function lockMessage(tx: Queryable, messageId: string): Promise<void> {
  await tx.query('SELECT id FROM sms_messages WHERE id = $1 FOR UPDATE', [messageId]);
}

function toMessage(row: MessageRow, parts: readonly SmsPart[]): SmsMessage {
  return {
    id: row.id,
    senderEmail: row.email,
    phoneNumber: row.phone_number,
    from: row.sender_name,
    content: row.content,
    encoding: row.encoding,
    partCount: Number(row.part_count),
    priceCents: integerFromColumn(row.price_cents),
    status: row.status,
    statusReason: row.status_reason,
    refunded: row.refunded_at !== null,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
    parts,
  };
}
