/*
 * Assertions that tests run on the balances and ledger tables through the Queryable they are
 * given. One compares stored balances with the entries behind them, the other counts entries, and
 * both put what the driver returns through integerFromColumn first.
 */
import { expect } from 'vitest';
import type { Queryable } from '../../src/db/Database';
import { integerFromColumn } from '../../src/ledger/cents';

/**
 * Every balance equals the sum of its ledger entries and the balance after its latest entry;
 * no address has entries without a balance row or the other way round.
 */
export async function expectLedgerConsistent(db: Queryable): Promise<void> {
  const result = await db.query<{
    email: string;
    balance: number | string | null;
    total: number | string | null;
    latest: number | string | null;
  }>(
    `SELECT COALESCE(b.email, l.email) AS email, b.balance, l.total,
            (SELECT balance_after FROM ledger WHERE email = COALESCE(b.email, l.email)
             ORDER BY id DESC LIMIT 1) AS latest
     FROM balances b
     FULL JOIN (SELECT email, SUM(amount) AS total FROM ledger GROUP BY email) l
       ON l.email = b.email`,
  );
  for (const row of result.rows) {
    const balance = row.balance === null ? null : integerFromColumn(row.balance);
    const total = row.total === null ? null : integerFromColumn(row.total);
    const latest = row.latest === null ? null : integerFromColumn(row.latest);
    // Entries of 500 and -10 need a balance of 490 and a latest balance_after of 490. An address
    // found in one table only has null on the other side, so it fails even when its balance is 0.
    // With both tables empty the loop has nothing to check and passes.
    expect({ email: row.email, balance, total, latest }).toEqual({
      email: row.email,
      balance: total,
      total,
      latest: total,
    });
  }
}

export async function ledgerCount(db: Queryable, email?: string): Promise<number> {
  const result =
    email === undefined
      ? await db.query<{ n: number | string }>('SELECT COUNT(*) AS n FROM ledger')
      : await db.query<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM ledger WHERE email = $1',
          [email],
        );
  return integerFromColumn(result.rows[0]?.n ?? 0);
}
