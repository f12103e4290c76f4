import type { Queryable } from '../db/Database';
import { integerFromColumn } from '../ledger/cents';

export interface PaymentIntentRecord {
  readonly id: string;
  readonly email: string;
  readonly amount: number;
  readonly currency: string;
  readonly status: string;
  readonly credited: boolean;
  readonly createdAt: Date;
}

/** Recorded, not credited, and not in a state that can never succeed. */
export const OPEN_INTENT = `credited_at IS NULL AND status NOT IN ('canceled', 'mismatched')`;
const OPEN = OPEN_INTENT;

/** Which open intents a lookup takes. */
export interface LookupWindow {
  /** Only those created after this. */
  readonly createdAfter?: Date;
  /** Only those created before this. */
  readonly createdBefore?: Date;
  /** Oldest first, instead of the least recently asked about (the newest among equals). */
  readonly oldestFirst?: boolean;
}

/** Marks a succeeded intent whose amount or currency differs from what this service created. */
export const MISMATCHED_STATUS = 'mismatched';

interface IntentRow {
  id: string;
  email: string;
  amount: number | string;
  currency: string;
  status: string;
  credited_at: Date | string | null;
  created_at: Date | string;
}

const COLUMNS = 'id, email, amount, currency, status, credited_at, created_at';

/** Not asked about in the last $3 seconds. */
const DUE = `(checked_at IS NULL OR checked_at <= now() - make_interval(secs => $3))`;

/**
 * The payment intents this service created, each against the address that asked for it. Over the
 * database it was made with, or a transaction's handle (`within`).
 */
export class PaymentIntentStore {
  constructor(private readonly db: Queryable) {}

  /** The same store over a transaction's handle. */
  within(tx: Queryable): PaymentIntentStore {
    return new PaymentIntentStore(tx);
  }

  async record(intent: Omit<PaymentIntentRecord, 'credited' | 'createdAt'>): Promise<void> {
    // An idempotent replay of a creation hands back the same intent: record it once.
    await this.db.query(
      `INSERT INTO payment_intents (id, email, amount, currency, status)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING`,
      [intent.id, intent.email, intent.amount, intent.currency, intent.status],
    );
  }

  async find(id: string): Promise<PaymentIntentRecord | null> {
    const result = await this.db.query<IntentRow>(
      `SELECT ${COLUMNS} FROM payment_intents WHERE id = $1`,
      [id],
    );
    const row = result.rows[0];
    return row === undefined ? null : toRecord(row);
  }

  /** How many intents of the address created after `since` are open. */
  async countOpen(email: string, since: Date): Promise<number> {
    const result = await this.db.query<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM payment_intents
       WHERE email = $1 AND ${OPEN} AND created_at > $2::timestamptz`,
      [email, since.toISOString()],
    );
    return Number(result.rows[0]?.n ?? 0);
  }

  /**
   * The balance and whether any intent of the address created after `since` is open and was not
   * asked about in the last `recheckSeconds`, in one query: a balance query reads both, and most
   * find no payment to settle first.
   */
  async balanceAndOpen(
    email: string,
    since: Date,
    recheckSeconds: number,
  ): Promise<{ balance: number; hasOpen: boolean }> {
    const result = await this.db.query<{ balance: number | string; has_open: boolean }>(
      `SELECT COALESCE((SELECT balance FROM balances WHERE email = $1), 0) AS balance,
              EXISTS (SELECT 1 FROM payment_intents
                      WHERE email = $1 AND ${OPEN} AND created_at > $2::timestamptz
                        AND ${DUE}) AS has_open`,
      [email, since.toISOString(), recheckSeconds],
    );
    const row = result.rows[0];
    if (row === undefined) throw new Error('the balance query returned no row');
    return { balance: integerFromColumn(row.balance), hasOpen: row.has_open === true };
  }

  /**
   * Takes up to `limit` open intents of the address in `window` that are due to be asked about
   * again, and marks them asked: concurrent requests, in any process, never take the same
   * intent within one interval. An intent whose credit another request is writing is waited
   * for, not skipped: once that credit commits it is no longer open, and a balance read after
   * this includes it (a top-up answering while the provider's event credits its payment says
   * the balance with that payment, not the one before).
   */
  async claimForLookup(
    email: string,
    window: LookupWindow,
    recheckSeconds: number,
    limit: number,
  ): Promise<PaymentIntentRecord[]> {
    const order = window.oldestFirst
      ? 'created_at ASC'
      : 'checked_at ASC NULLS FIRST, created_at DESC';
    const result = await this.db.query<IntentRow>(
      `UPDATE payment_intents SET checked_at = now()
       WHERE id IN (
         SELECT id FROM payment_intents
         WHERE email = $1 AND ${OPEN} AND ${DUE}
           AND ($2::timestamptz IS NULL OR created_at > $2::timestamptz)
           AND ($5::timestamptz IS NULL OR created_at < $5::timestamptz)
         ORDER BY ${order}
         LIMIT $4
         FOR UPDATE)
       RETURNING ${COLUMNS}`,
      [
        email,
        window.createdAfter?.toISOString() ?? null,
        recheckSeconds,
        limit,
        window.createdBefore?.toISOString() ?? null,
      ],
    );
    // RETURNING keeps no order: put the claimed ones back in the order they were chosen in.
    const records = result.rows.map(toRecord);
    return window.oldestFirst
      ? records.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
      : records;
  }

  async noteStatus(id: string, status: string): Promise<void> {
    await this.db.query(
      `UPDATE payment_intents SET status = $2, checked_at = now()
       WHERE id = $1 AND credited_at IS NULL`,
      [id, status],
    );
  }

  /**
   * Marks the intent credited, once: of any number of concurrent callers exactly one gets the
   * record back, the others null.
   */
  async claimForCredit(id: string): Promise<PaymentIntentRecord | null> {
    const result = await this.db.query<IntentRow>(
      `UPDATE payment_intents
       SET credited_at = now(), checked_at = now(), status = 'succeeded'
       WHERE id = $1 AND credited_at IS NULL
       RETURNING ${COLUMNS}`,
      [id],
    );
    const row = result.rows[0];
    return row === undefined ? null : toRecord(row);
  }
}

function toRecord(row: IntentRow): PaymentIntentRecord {
  return {
    id: row.id,
    email: row.email,
    amount: integerFromColumn(row.amount),
    currency: row.currency,
    status: row.status,
    credited: row.credited_at !== null,
    createdAt: new Date(row.created_at),
  };
}
