/**
 * The guard that every balance equals the sum of its ledger entries (and the balance after its
 * latest one), over every database a test file opened through openTestDatabase: checked after
 * each test (setup/ledgerGuard.ts) and once more as the database is disposed.
 *
 * A check run by the tests rather than a trigger in the schema: a trigger would sum the
 * account's whole ledger on every change, work that grows with the account's history, while a
 * send's cost must not; the ledger is written by backend/src/ledger/ alone, so checking what the
 * suites leave behind covers every path that writes money. A test that breaks the invariant on
 * purpose takes its database out of the guard (`unguardLedgerOf`).
 */
import type { Queryable } from '../../src/db/Database';
import { expectLedgerConsistent } from './ledgerChecks';

const guarded = new Set<Queryable>();

export function guardLedgerOf(db: Queryable): void {
  guarded.add(db);
}

/** For a test that writes balance rows without entries on purpose, such as a test of the driver. */
export function unguardLedgerOf(db: Queryable): void {
  guarded.delete(db);
}

/** Checks every guarded database still open. */
export async function checkGuardedLedgers(): Promise<void> {
  for (const db of guarded) await checkLedgerOf(db);
}

/** The last check of a database about to be closed; it is no longer guarded after. */
export async function releaseLedgerOf(db: Queryable): Promise<void> {
  if (!guarded.delete(db)) return;
  await checkLedgerOf(db);
}

async function checkLedgerOf(db: Queryable): Promise<void> {
  // A database migrated only part way, or not at all, has no ledger yet to check.
  const tables = await db.query<{ found: boolean }>(
    `SELECT to_regclass('balances') IS NOT NULL AND to_regclass('ledger') IS NOT NULL AS found`,
  );
  if (tables.rows[0]?.found !== true) return;
  await expectLedgerConsistent(db);
}
