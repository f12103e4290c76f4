/*
 * Reads balances row by row and three other tables as row counts, into a plain object that can be
 * compared with a later one. The queries run one after another, so nothing else should be writing
 * meanwhile.
 */
import type { Queryable } from '../../src/db/Database';
import { integerFromColumn } from '../../src/ledger/cents';

/** Everything a request could change, to show that a refused one changed nothing. */
export async function snapshot(db: Queryable) {
  const count = async (table: string) => {
    const result = await db.query<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${table}`);
    return integerFromColumn(result.rows[0]?.n ?? 0);
  };
  // A fixed order keeps two snapshots of the same rows equal.
  const balances = await db.query<{ email: string; balance: number | string }>(
    'SELECT email, balance FROM balances ORDER BY email',
  );
  return {
    balances: balances.rows.map((row) => [row.email, integerFromColumn(row.balance)]),
    ledger: await count('ledger'),
    intents: await count('payment_intents'),
    messages: await count('sms_messages'),
  };
}
