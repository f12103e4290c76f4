/**
 * Where a send's database time goes on PostgreSQL: the round trips and commits of one send (as a
 * process that holds the carrier session runs it for a message the carrier takes, with its
 * receipt), then the same statements driven raw by `processes` processes with a pool of `pool`
 * connections each, `callers` sends at a time per process, for `seconds`, while this process
 * samples pg_stat_activity's wait events every 10 ms.
 *
 *   tsx scripts/sendRoundTrips.ts <database url> [processes] [pool] [callers] [seconds]
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Database, QueryResult, Queryable, SqlValue } from '../src/db/Database';
import { migrate } from '../src/db/migrate';
import { PgDatabase } from '../src/db/PgDatabase';
import { CarrierPace } from '../src/sms/fleet/CarrierPace';
import { MessageStore } from '../src/sms/MessageStore';
import { SendRecords } from '../src/sms/SendRecords';

/**
 * The senders are rt1 to rt64 at example.com. fund gives each one a balance and child picks from
 * the same range, so both must use this count.
 */
const ACCOUNTS = 64;

/** Counts what reaches the server: each statement, BEGIN and COMMIT is one round trip. */
class CountingDatabase implements Database {
  readonly kind = 'postgres';
  roundTrips = 0;
  commits = 0;
  constructor(private readonly inner: Database) {}
  async query<Row>(sql: string, params?: readonly SqlValue[]): Promise<QueryResult<Row>> {
    this.roundTrips += 1;
    // On PostgreSQL a statement outside a transaction commits on its own, so it adds to both
    // counts.
    this.commits += 1;
    return this.inner.query<Row>(sql, params);
  }
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    // The two are BEGIN and COMMIT, added before the work runs; each statement inside adds one
    // more through the wrapped tx below. A transaction of three statements therefore counts as 5
    // round trips and 1 commit.
    this.roundTrips += 2;
    this.commits += 1;
    return this.inner.transaction((tx) =>
      work({
        query: <Row>(sql: string, params?: readonly SqlValue[]) => {
          this.roundTrips += 1;
          return tx.query<Row>(sql, params);
        },
      }),
    );
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** One send of `email` whose single part the carrier takes, and then its receipt. */
async function sendOnce(db: Database, email: string, tag: string, n: number): Promise<boolean> {
  const store = new MessageStore(db);
  const records = new SendRecords(db);
  const id = `sms_rt_${tag}_${n}`;
  const charged = await store.chargeAndRecord(
    {
      id,
      senderEmail: email,
      phoneNumber: '+6591234567',
      from: 'Morvane',
      content: 'Your code is 123456',
      encoding: 'gsm7',
      partCount: 1,
      priceCents: 10,
      minimumBalanceCents: 10,
    },
    { owner: tag, dispatcher: tag, deadlineMs: 30_000 },
    { perMinute: 1_000_000, perDay: 100_000_000 },
  );
  // A refused charge, or a part that could not be claimed, ends the send here with false, and
  // child leaves it out of its total.
  if (!charged.ok) return false;
  if (!(await records.claimPart(id, 1, tag))) return false;
  await new CarrierPace(db, 1_000_000).waitForTurn(Date.now() + 30_000);
  // The receipt below carries this ID and not the message's, so it must be the same one that
  // recordTaken is given.
  const carrierId = `${tag}:${n}`;
  await records.recordTaken(id, 1, carrierId);
  await records.finish(id, tag);
  // This runs on db directly, outside a transaction, so it costs a round trip and a commit of its
  // own.
  await db.query('SELECT pg_notify($1, $2)', ['morvane_sms_settled', id]);
  await records.standing(id);
  await store.applyReceipt(carrierId, 'delivered', null);
  return true;
}

async function fund(db: Database): Promise<void> {
  // Running this again sets existing accounts back to the same balance, so what earlier runs spent
  // does not carry over.
  await db.query(
    `INSERT INTO balances (email, balance)
     SELECT 'rt' || n || '@example.com', 1000000000000 FROM generate_series(1, $1::integer) n
     ON CONFLICT (email) DO UPDATE SET balance = EXCLUDED.balance`,
    [ACCOUNTS],
  );
}

/** A child: `callers` loops of sends until the deadline; prints how many ended. */
async function child(url: string, pool: number, callers: number, seconds: number, tag: string) {
  const db = new PgDatabase(url, pool);
  // The time is checked only between sends: one begun just before the deadline still runs to its
  // end and counts.
  const deadline = Date.now() + seconds * 1000;
  let sends = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: callers }, async (_, caller) => {
      while (Date.now() < deadline) {
        // Each caller keeps one account for the whole run. Caller 3 of p2 gets (21 + 2) % 64 + 1,
        // so rt24. Up to 64 callers of one process get different accounts, but processes can meet
        // on one: caller 1 of p0 and caller 0 of p7 both use rt8.
        const email = `rt${((caller * 7 + Number(tag.slice(1))) % ACCOUNTS) + 1}@example.com`;
        // The callers share n, and it is raised before the await, so no two sends of this process
        // get the same number.
        if (await sendOnce(db, email, tag, (n += 1))) sends += 1;
      }
    }),
  );
  await db.close();
  process.send?.({ sends });
}

async function sampleWaits(url: string, until: Promise<unknown>): Promise<Map<string, number>> {
  // The sampler has a connection of its own, which the query leaves out by its pid.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const tally = new Map<string, number>();
  let done = false;
  void until.then(() => (done = true));
  while (!done) {
    const { rows } = await client.query<{ what: string }>(
      `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') || ' (' || state || ')' AS what
       FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    // Each sample adds one count per connection, idle ones included, so the tally measures
    // connection samples and not moments in time.
    for (const { what } of rows) tally.set(what, (tally.get(what) ?? 0) + 1);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await client.end();
  return tally;
}

async function main(): Promise<void> {
  // The defaults are strings because the values are passed on to the children as command line
  // arguments.
  const [url, processes = '8', pool = '20', callers = '16', seconds = '5'] = process.argv.slice(2);
  if (url === undefined)
    throw new Error('usage: sendRoundTrips.ts <url> [processes] [pool] [callers] [seconds]');
  const db = new PgDatabase(url, 4);
  await migrate(db);
  await fund(db);
  // Wrapped only after migrate and fund, so that their statements stay out of the counts.
  const counting = new CountingDatabase(db);
  // The current time serves as the number, which gives this send a new ID on each run against the
  // same database.
  await sendOnce(counting, 'rt1@example.com', 'count', Date.now());
  console.log(`one send: ${counting.roundTrips} round trips, ${counting.commits} transactions`);
  // Closed before the load starts, so this pool's idle connections do not show up among the
  // sampled waits.
  await db.close();
  const self = fileURLToPath(import.meta.url);
  const children = Array.from(
    { length: Number(processes) },
    (_, p) =>
      new Promise<number>((resolve, reject) => {
        // The order of the arguments must match the tuple that the child mode unpacks at the end
        // of the file. The tsx import lets the child process load this TypeScript source.
        const worker = fork(self, ['child', url, pool, callers, seconds, `p${p}`], {
          execArgv: ['--import', 'tsx'],
        });
        worker.on('message', (message: { sends: number }) => resolve(message.sends));
        worker.on('error', reject);
      }),
  );
  const all = Promise.all(children);
  const waits = await sampleWaits(url, all);
  const total = (await all).reduce((sum, sends) => sum + sends, 0);
  console.log(
    `${processes} processes x ${callers} callers (pool ${pool}), ${seconds} s: ` +
      `${(total / Number(seconds)).toFixed(0)} sends/s`,
  );
  // Shares are taken of all samples, while only the ten most frequent waits are printed, so the
  // lines may add up to less than 100%.
  const samples = [...waits.values()].reduce((sum, count) => sum + count, 0);
  for (const [what, count] of [...waits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(`  ${((100 * count) / samples).toFixed(1).padStart(5)}%  ${what}`);
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'child') {
  const [url, pool, callers, seconds, tag] = rest as [string, string, string, string, string];
  void child(url, Number(pool), Number(callers), Number(seconds), tag);
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
