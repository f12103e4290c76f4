/*
 * Shows that the suite's ledger guard notices a balance that no longer equals the sum of its
 * entries. Each case opens a database, makes a proper credit, breaks the balance with direct SQL
 * and expects the guard to reject.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/Database';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { openTestDatabase } from './support/databases';
import { checkGuardedLedgers, unguardLedgerOf } from './support/ledgerGuard';

const EMAIL = 'guarded@example.com';

describe('the guard that a balance is the sum of its ledger entries', () => {
  it.each([
    [
      'a balance row without entries',
      (db: Queryable) =>
        db.query(`INSERT INTO balances (email, balance) VALUES ('bare@example.com', 5)`),
    ],
    [
      'a balance written past its ledger',
      (db: Queryable) =>
        db.query(
          `INSERT INTO balances (email, balance) VALUES ($1, 0)
           ON CONFLICT (email) DO UPDATE SET balance = balances.balance + 1`,
          [EMAIL],
        ),
    ],
  ])('finds %s in a database the test opened', async (_case, breakIt) => {
    const store = await openTestDatabase('pglite');
    try {
      await new BalanceLedger(store.db).apply({
        email: EMAIL,
        amount: 100,
        reason: 'test',
        reference: null,
      });
      // Passing here first proves that the later rejection comes from the break. In the second
      // case the balance becomes 101 while the entries still add up to 100.
      await checkGuardedLedgers();
      await breakIt(store.db);
      await expect(checkGuardedLedgers()).rejects.toThrow();
    } finally {
      // Taken out of the guard once it has been seen to catch the break, so that the file passes.
      unguardLedgerOf(store.db);
      await store.dispose();
    }
  });
});
