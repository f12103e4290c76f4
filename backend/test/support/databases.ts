import { randomBytes } from 'node:crypto';
import { adminStatement, withSearchPath } from '@morvane/dev';
import type { Database } from '../../src/db/Database';
import { migrate } from '../../src/db/migrate';
import { MIGRATIONS, type Migration } from '../../src/db/migrations';
import { PgDatabase } from '../../src/db/PgDatabase';
import { PgliteDatabase } from '../../src/db/PgliteDatabase';
import { guardLedgerOf, releaseLedgerOf } from './ledgerGuard';

export type DatabaseKind = 'pglite' | 'postgres';

/** PGlite always; a PostgreSQL server too when DATABASE_URL names one. */
export const DATABASE_KINDS: readonly DatabaseKind[] = process.env.DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

export interface TestDatabase {
  readonly db: Database;
  /** The server address other processes can reach this database at (PostgreSQL only). */
  readonly url: string | null;
  /** Empties every table between tests. */
  reset(): Promise<void>;
  dispose(): Promise<void>;
}

const TABLES =
  'balances, ledger, payment_intents, sms_receipts, sms_parts, sms_messages, account_rate_events, account_freezes, payment_reversals, request_counts, payment_intent_creations, sms_send_seconds, sms_send_minutes, inbound_parts, opt_out_changes, opt_outs, inbound_messages, conversations';

/**
 * A migrated database of its own: in-memory PGlite, or a fresh schema on the server so that test
 * files can run side by side.
 */
export async function openTestDatabase(
  kind: DatabaseKind,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<TestDatabase> {
  if (kind === 'pglite') {
    const db = await PgliteDatabase.open(null);
    await migrate(db, migrations);
    guardLedgerOf(db);
    return { db, url: null, reset: () => truncate(db), dispose: () => closeGuarded(db) };
  }
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl === undefined) throw new Error('DATABASE_URL is not set');
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await adminStatement(serverUrl, `CREATE SCHEMA ${schema}`);
  const url = withSearchPath(serverUrl, schema);
  const db = new PgDatabase(url);
  await migrate(db, migrations);
  guardLedgerOf(db);
  return {
    db,
    url,
    reset: () => truncate(db),
    dispose: async () => {
      await closeGuarded(db);
      await adminStatement(serverUrl, `DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

/** Closes the database after the ledger guard's last check of it, whatever that finds. */
async function closeGuarded(db: Database): Promise<void> {
  try {
    await releaseLedgerOf(db);
  } finally {
    await db.close();
  }
}

async function truncate(db: Database): Promise<void> {
  await db.query(`TRUNCATE ${TABLES} RESTART IDENTITY`);
}
