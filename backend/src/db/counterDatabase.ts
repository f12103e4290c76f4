import type { Database } from './Database';
import { PgDatabase } from './PgDatabase';

/** Connections each process holds for its counters, besides its pool (see the README). */
const COUNTER_POOL_SIZE = 2;

/**
 * Where the counts that are not money commit: the requests per address and the carrier account's
 * turns. On a PostgreSQL server, a small pool of its own whose commits answer before the disk
 * has them: every request and every submit commits one of these, and a hot row (the pace) would
 * otherwise stay locked through each commit's flush. A server crash may lose the last fraction
 * of a second of them: what that costs is worked out in PgRateLimitStore and CarrierPace. The
 * ledger, balances, messages, parts and payments stay on `db`, fully durable.
 * Any other database (PGlite: one session in this process) serves the counters itself.
 */
export function counterDatabaseFor(db: Database): Database {
  if (!(db instanceof PgDatabase)) return db;
  return new PgDatabase(db.connectionString, COUNTER_POOL_SIZE, {
    waitForDisk: false,
    applicationName: 'morvane counters',
  });
}
