/**
 * The database reference, a process of its own: the statements behind getbal1 and the "-10"
 * debit (a plain ledger debit, and the statement the service runs for the app's charge, which
 * also looks for a send to match it to), and a whole send's (lib/RawSend.ts), driven straight
 * through the driver (pg, or PGlite in this process's own thread, as an embedding would have it
 * before any HTTP) at a given number of concurrent callers, with the same prepared statements as
 * the backend: each caller calls again as soon as its last call ended or, given a rate, on a
 * schedule of its own as autocannon's connections are paced (lib/callerSchedules.ts). On
 * PostgreSQL as many of these processes run, each with as many connections, as the backend has
 * workers and connections (lib/referenceFleet.ts).
 *
 *   sqlReference.ts postgres <url> <pool size>   |   sqlReference.ts pglite <folder>
 */
import { PGlite } from '@electric-sql/pglite';
import {
  AppCharges,
  BalanceLedger,
  migrate,
  PaymentIntentStore,
  PgDatabase,
  type Database,
  type Queryable,
  type SqlValue,
} from '@morvane/backend';
import type { QueryResult, Statement } from '@morvane/backend/src/db/Database';
// Deep, so that the backend's entry does not load PGlite's module into every process that uses it.
import { PreparedPglite } from '@morvane/backend/src/db/PreparedPglite';
import { callerSchedules } from './callerSchedules';
import { histogramOf, type Measured } from './latencyHistogram';
import { serveLines } from './LineChild';
import { RawSend } from './RawSend';

export interface ReferenceCommand {
  /** `ready` answers once the database is migrated, and measures nothing. */
  readonly operation: 'getbal1' | 'debit' | 'appCharge' | 'send' | 'ready';
  readonly emails: readonly string[];
  readonly concurrency: number;
  readonly durationMs: number;
  /** Calls per second by all callers together; none: as fast as they end. */
  readonly ratePerSecond?: number;
}

/**
 * PGlite on this thread, with the prepared statements the backend's own thread uses: the
 * database's limit without the HTTP and the thread in between.
 */
class RawPglite implements Database {
  readonly kind = 'pglite';
  private readonly db: PreparedPglite;
  constructor(pglite: PGlite) {
    this.db = new PreparedPglite(pglite);
  }
  async query<Row>(sql: string, params: readonly SqlValue[] = []) {
    return { rows: (await this.db.query(sql, params)).rows as Row[] };
  }
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction((inner) =>
      work({
        query: async <Row>(sql: string, params: readonly SqlValue[] = []) => ({
          rows: (await this.db.queryIn(inner, sql, params)).rows as Row[],
        }),
      }),
    );
  }
  /** A whole transaction without a pause, as the backend's database thread runs one. */
  runStatements(statements: readonly Statement[]): Promise<Array<QueryResult<unknown>>> {
    return this.db.transaction(async (inner) => {
      const results: Array<QueryResult<unknown>> = [];
      for (const { sql, params } of statements) {
        results.push({ rows: (await this.db.queryIn(inner, sql, params)).rows });
      }
      return results;
    });
  }
  close() {
    return this.db.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for a caller's next slot, or for the deadline if that comes first (a wait past it would
 * count idle time into the run); without a rate, never.
 */
function callerPace(concurrency: number, ratePerSecond: number | undefined, deadline: number) {
  if (ratePerSecond === undefined) return () => () => Promise.resolve();
  const scheduleOf = callerSchedules(concurrency, ratePerSecond);
  return (caller: number) => {
    const waitForSlot = scheduleOf(caller);
    return async () => {
      const waitMs = Math.min(waitForSlot(), deadline - Date.now());
      if (waitMs > 0) await sleep(waitMs);
    };
  };
}

/** `concurrency` callers for `durationMs`, each starting its next call when its pace lets it. */
async function drive(
  command: ReferenceCommand,
  work: (caller: number) => Promise<boolean>,
): Promise<Measured> {
  const latencies: number[] = [];
  let failures = 0;
  const started = process.hrtime.bigint();
  const deadline = Date.now() + command.durationMs;
  const paceOf = callerPace(command.concurrency, command.ratePerSecond, deadline);
  const loop = async (caller: number) => {
    const nextSlot = paceOf(caller);
    while (Date.now() < deadline) {
      await nextSlot();
      if (Date.now() >= deadline) break;
      const start = process.hrtime.bigint();
      const ok = await work(caller).catch(() => false);
      latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (!ok) failures += 1;
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, (_, caller) => loop(caller)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  const at = (fraction: number) =>
    latencies[Math.max(0, Math.ceil(fraction * latencies.length) - 1)] ?? Number.NaN;
  return {
    requests: latencies.length - failures,
    failures,
    perSecond: (latencies.length - failures) / seconds,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    histogram: histogramOf(latencies),
  };
}

/**
 * Each caller's sends, each part's receipt applied while the caller's next send runs: as in the
 * backend, receipts come while sends go on, and every send's receipt is applied within the run.
 */
function sendsWithReceipts(raw: RawSend, emailOf: (caller: number) => string) {
  const receipts = new Map<number, Promise<unknown>>();
  return {
    work: async (caller: number) => {
      const earlier = receipts.get(caller);
      const carrierIds = await raw.send(emailOf(caller));
      await earlier;
      receipts.set(caller, Promise.all((carrierIds ?? []).map((id) => raw.receipt(id))));
      return carrierIds !== null;
    },
    drained: () => Promise.allSettled(receipts.values()),
  };
}

async function main(): Promise<void> {
  const [kind, where, poolSize = '32'] = process.argv.slice(2);
  if (where === undefined) {
    throw new Error('usage: sqlReference.ts postgres <url> <pool size> | pglite <folder>');
  }
  const db: Database =
    kind === 'postgres'
      ? new PgDatabase(where, Number(poolSize))
      : new RawPglite(await PGlite.create(where));
  await migrate(db);
  const ledger = new BalanceLedger(db);
  const intents = new PaymentIntentStore(db);
  const appCharges = new AppCharges(db);
  const rawSend = new RawSend(db);
  const credited = new Set<string>();
  const since = () => new Date(Date.now() - 24 * 60 * 60 * 1000);
  serveLines(async (input) => {
    const command = input as ReferenceCommand;
    if (command.operation === 'ready') return {};
    for (const email of command.emails) {
      if (credited.has(email)) continue;
      await ledger.apply({ email, amount: 10_000_000_000, reason: 'bench', reference: null });
      credited.add(email);
    }
    const emailOf = (caller: number) => command.emails[caller % command.emails.length] as string;
    if (command.operation === 'send') {
      const sends = sendsWithReceipts(rawSend, emailOf);
      const measured = await drive(command, sends.work);
      await sends.drained();
      return measured;
    }
    return drive(command, async (caller) => {
      const email = emailOf(caller);
      if (command.operation === 'getbal1') {
        return (await intents.balanceAndOpen(email, since(), 30)).balance >= 0;
      }
      if (command.operation === 'appCharge') {
        return (await appCharges.take(email, -10, 900)).ok;
      }
      return (await ledger.chargeByApp(email, -10)).ok;
    });
  });
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
