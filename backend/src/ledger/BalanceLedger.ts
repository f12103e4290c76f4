import type { Queryable } from '../db/Database';
import type { LedgerFigures, LedgerKind } from '../metrics/LedgerFigures';
import { Metrics } from '../metrics/Metrics';
import { integerFromColumn } from './cents';
import type { AccountBalance, BalanceChange, ChangeOutcome, LedgerEntry } from './LedgerEntry';

interface EntryRow {
  id: number | string;
  email: string;
  amount: number | string;
  reason: string;
  reference: string | null;
  balance_after: number | string;
  created_at: Date | string;
}

const ENTRY_COLUMNS = 'id, email, amount, reason, reference, balance_after, created_at';

// Each change is one statement: the balance row and its ledger entry are written together or
// not at all. A debit only matches a row whose balance covers it, so concurrent debits can
// never take a balance below zero (the CHECK on balances is the last guard).
const CREDIT_SQL = `
  WITH changed AS (
    INSERT INTO balances (email, balance) VALUES ($1, $2::bigint)
    ON CONFLICT (email) DO UPDATE
      SET balance = balances.balance + EXCLUDED.balance, updated_at = now()
    RETURNING email, balance
  )
  INSERT INTO ledger (email, amount, reason, reference, balance_after)
  SELECT email, $2::bigint, $3, $4, balance FROM changed
  RETURNING ${ENTRY_COLUMNS}`;

/**
 * A debit as the CTEs `changed` (the balance row) and `entry` (its ledger entry), of $2 cents
 * (negative) from $1, with reason $3 and reference $4, taken only where `guard` holds as well: a
 * statement that puts its own CTEs before these and its own SELECT after them decides in the same
 * statement whether the debit is taken.
 */
export function guardedDebitCtes(guard: string): string {
  return `
  changed AS (
    UPDATE balances SET balance = balance + $2::bigint, updated_at = now()
    WHERE email = $1 AND balance + $2::bigint >= 0 AND (${guard})
    RETURNING email, balance
  ), entry AS (
    INSERT INTO ledger (email, amount, reason, reference, balance_after)
    SELECT email, $2::bigint, $3, $4, balance FROM changed
    RETURNING ${ENTRY_COLUMNS}
  )`;
}

const DEBIT_SQL = `WITH ${guardedDebitCtes('TRUE')} SELECT ${ENTRY_COLUMNS} FROM entry`;

/** Balances in whole cents per address, with the append-only ledger of every change. */
export class BalanceLedger {
  constructor(private readonly figures: LedgerFigures = Metrics.unserved().ledger) {}

  async balanceOf(db: Queryable, email: string): Promise<number> {
    const result = await db.query<{ balance: number | string }>(
      'SELECT balance FROM balances WHERE email = $1',
      [email],
    );
    const row = result.rows[0];
    return row === undefined ? 0 : integerFromColumn(row.balance);
  }

  /** Counted as a credit or a debit by its sign, unless it is of another `kind`. */
  async apply(
    db: Queryable,
    change: BalanceChange,
    kind: LedgerKind = change.amount > 0 ? 'credit' : 'debit',
  ): Promise<ChangeOutcome> {
    if (!Number.isSafeInteger(change.amount) || change.amount === 0) {
      throw new Error(`a balance change must be a non-zero whole number of cents`);
    }
    const sql = change.amount > 0 ? CREDIT_SQL : DEBIT_SQL;
    const result = await db.query<EntryRow>(sql, [
      change.email,
      change.amount,
      change.reason,
      change.reference,
    ]);
    const row = result.rows[0];
    if (row === undefined) return { ok: false, reason: 'insufficient_funds' };
    this.figures.written(kind, change.amount);
    return { ok: true, entry: toEntry(row) };
  }

  /** Newest first. */
  async entries(db: Queryable, email: string | null, limit: number): Promise<LedgerEntry[]> {
    const result =
      email === null
        ? await db.query<EntryRow>(
            `SELECT ${ENTRY_COLUMNS} FROM ledger ORDER BY id DESC LIMIT $1`,
            [limit],
          )
        : await db.query<EntryRow>(
            `SELECT ${ENTRY_COLUMNS} FROM ledger WHERE email = $1 ORDER BY id DESC LIMIT $2`,
            [email, limit],
          );
    return result.rows.map(toEntry);
  }

  async accounts(db: Queryable): Promise<AccountBalance[]> {
    const result = await db.query<{ email: string; balance: number | string }>(
      'SELECT email, balance FROM balances ORDER BY email',
    );
    return result.rows.map((row) => ({
      email: row.email,
      balance: integerFromColumn(row.balance),
    }));
  }
}

function toEntry(row: EntryRow): LedgerEntry {
  return {
    id: integerFromColumn(row.id),
    email: row.email,
    amount: integerFromColumn(row.amount),
    reason: row.reason,
    reference: row.reference,
    balanceAfter: integerFromColumn(row.balance_after),
    createdAt: new Date(row.created_at).toISOString(),
  };
}
