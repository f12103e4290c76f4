/*
 * Checks the balance ledger against each supported database kind: credits, debits, refusals,
 * concurrent changes, rollback and the rules held by the schema. Tests write through
 * BalanceLedger, then read back the balance and the number of entries, and many finish with a
 * consistency check over the whole store. Some tests count the entire ledger, so they need a store
 * without rows from earlier tests.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { DATABASE_KINDS } from './support/databases';
import { openDatabaseForSuite } from './support/suite';
import { expectLedgerConsistent, ledgerCount } from './support/ledgerChecks';

const change = (email: string, amount: number, reference: string | null = null) => ({
  email,
  amount,
  reason: 'test',
  reference,
});

describe.each(DATABASE_KINDS)('the balance ledger on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  // Builds a new ledger for each call, so the results asserted come from the database and not from
  // state kept in an object.
  const ledger = () => new BalanceLedger(store.db);

  it('answers 0 for an address never seen, and writes nothing', async () => {
    expect(await ledger().balanceOf('nobody@example.com')).toBe(0);
    expect(await ledgerCount(store.db)).toBe(0);
  });

  it('writes each change with its entry and the resulting balance', async () => {
    const credit = await ledger().apply(change('a@example.com', 150, 'pi_1'));
    const debit = await ledger().apply(change('a@example.com', -40));
    expect(credit).toMatchObject({
      ok: true,
      entry: { amount: 150, balanceAfter: 150, reference: 'pi_1' },
    });
    expect(debit).toMatchObject({
      ok: true,
      entry: { amount: -40, balanceAfter: 110, reason: 'test' },
    });
    expect(await ledger().balanceOf('a@example.com')).toBe(110);
    await expectLedgerConsistent(store.db);
  });

  // The first row skips the credit, so the address has no balance row when the debit arrives. In
  // the second, 100 - 101 would leave -1, one cent too low.
  it.each([
    ['an address never seen', 0, -10],
    ['a debit larger than the balance', 100, -101],
  ])('refuses %s and leaves everything as it was', async (_name, start, amount) => {
    if (start > 0) await ledger().apply(change('b@example.com', start));
    const before = await ledgerCount(store.db);
    // A refusal is a returned value and not an exception, so callers have to look at ok.
    expect(await ledger().apply(change('b@example.com', amount))).toEqual({
      ok: false,
      reason: 'insufficient_funds',
    });
    expect(await ledger().balanceOf('b@example.com')).toBe(start);
    expect(await ledgerCount(store.db)).toBe(before);
  });

  // Covers the boundary: 10 - 10 leaves 0, which is allowed, while anything below is refused.
  it('takes a balance exactly to zero', async () => {
    await ledger().apply(change('c@example.com', 10));
    expect(await ledger().apply(change('c@example.com', -10))).toMatchObject({
      ok: true,
      entry: { balanceAfter: 0 },
    });
  });

  it('accepts exactly 10 of 50 concurrent 10-cent debits on a balance of 100', async () => {
    await ledger().apply(change('d@example.com', 100));
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => ledger().apply(change('d@example.com', -10))),
    );
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(10);
    expect(await ledger().balanceOf('d@example.com')).toBe(0);
    // One credit plus the ten accepted debits make 11 entries; the 40 refused debits write none.
    expect(await ledgerCount(store.db, 'd@example.com')).toBe(11);
    await expectLedgerConsistent(store.db);
  });

  // At the start there is no balance row that the 20 credits could queue on, so creating it must
  // not overwrite another's amount: 20 times 5 gives 100.
  it('credits concurrent first payments of a new address without losing one', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => ledger().apply(change('e@example.com', 5, `pi_${i}`))),
    );
    expect(await ledger().balanceOf('e@example.com')).toBe(100);
    await expectLedgerConsistent(store.db);
  });

  it('records a reference once only', async () => {
    await ledger().apply(change('f@example.com', 50, 'pi_once'));
    // Unlike an overdraft, a repeated reference throws, and the balance stays at 50 instead of
    // reaching 100.
    await expect(ledger().apply(change('f@example.com', 50, 'pi_once'))).rejects.toThrow();
    expect(await ledger().balanceOf('f@example.com')).toBe(50);
    await expectLedgerConsistent(store.db);
  });

  it('keeps the ledger append-only and balances non-negative in the schema itself', async () => {
    await ledger().apply(change('g@example.com', 50));
    // Plain SQL goes round the ledger class, so these refusals have to come from the database
    // itself.
    await expect(store.db.query('UPDATE ledger SET amount = 5000')).rejects.toThrow(/append-only/);
    await expect(store.db.query('DELETE FROM ledger')).rejects.toThrow(/append-only/);
    await expect(store.db.query('UPDATE balances SET balance = -1')).rejects.toThrow(/check/i);
    expect(await ledger().balanceOf('g@example.com')).toBe(50);
    await expectLedgerConsistent(store.db);
  });

  it('rolls back a transaction that fails half-way', async () => {
    await expect(
      store.db.transaction(async (tx) => {
        // The ledger is built on the open transaction, so its credit belongs to that transaction
        // and disappears with it when the later error is thrown.
        await new BalanceLedger(tx).apply(change('h@example.com', 70));
        throw new Error('fails after the credit');
      }),
    ).rejects.toThrow('fails after the credit');
    expect(await ledger().balanceOf('h@example.com')).toBe(0);
    expect(await ledgerCount(store.db)).toBe(0);
  });

  it('tags operator changes and lists accounts and entries', async () => {
    await ledger().changeByOperator({
      email: 'i@example.com',
      cents: 300,
      reason: 'goodwill',
      operator: 'ops',
    });
    await ledger().changeByOperator({
      email: 'i@example.com',
      cents: -100,
      reason: 'refund',
      operator: 'ops',
    });
    const entries = await ledger().entries('i@example.com', 10);
    // Entries come back newest first, so the refund with 300 - 100 = 200 precedes the goodwill
    // credit. The stored reason combines the operator's name with the reason given.
    expect(entries.map((entry) => [entry.reason, entry.amount, entry.balanceAfter])).toEqual([
      ['operator ops: refund', -100, 200],
      ['operator ops: goodwill', 300, 300],
    ]);
    expect(await ledger().accounts()).toEqual([{ email: 'i@example.com', balance: 200 }]);
  });

  it('migrates an up-to-date schema again without change', async () => {
    await ledger().apply(change('j@example.com', 20));
    // Running the migrations a second time must neither fail nor touch existing rows.
    await migrate(store.db);
    expect(await ledger().balanceOf('j@example.com')).toBe(20);
  });
});
