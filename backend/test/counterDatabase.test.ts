/*
 * Checks that the request counters use a pool which does not wait for the disk, while statements
 * about money stay on the durable one. The PostgreSQL suite, run when DATABASE_URL is set, starts
 * a real backend twice: once to read `synchronous_commit` from both pools, and once with recording
 * pools, to see which statements each of them gets during one send. On PGlite no second pool
 * exists, and the counters must be the very same database object.
 */
import type { LocalSmsc } from '@morvane/dev';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counterDatabaseFor } from '../src/db/counterDatabase';
import type { Queryable, QueryResult, SqlValue } from '../src/db/Database';
import { PgDatabase } from '../src/db/PgDatabase';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { startTestAuth, type TestAccount, type TestAuth } from './support/auth';
import { startTestBackend } from './support/backend';
import { carrierEnv, startTestSmsc } from './support/carrier';
import { openTestDatabase } from './support/databases';
import { openDatabaseForSuite } from './support/suite';
import { postJson } from './support/http';

/** A real pool that keeps the text of every statement it runs, in a transaction or not. */
class RecordingPgDatabase extends PgDatabase {
  readonly statements: string[] = [];

  /**
   * The text is kept before the statement runs, so one that fails is recorded too.
   */
  override query<Row>(sql: string, params?: readonly SqlValue[]): Promise<QueryResult<Row>> {
    this.statements.push(sql);
    return super.query<Row>(sql, params);
  }

  override transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    // Statements inside a transaction go through the `tx` handed to the work, not through `query`
    // above. Without this wrapper they would be absent from the list, and the checks that a pool
    // ran none of some kind would prove nothing about transactions.
    return super.transaction((tx) =>
      work({
        query: <Row>(sql: string, params?: readonly SqlValue[]) => {
          this.statements.push(sql);
          return tx.query<Row>(sql, params);
        },
      }),
    );
  }
}

/**
 * Takes a Queryable, so it can also be passed as the work of a transaction and then reads the
 * setting that holds inside it.
 */
const synchronousCommitOf = async (db: Queryable) =>
  (await db.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]
    ?.synchronous_commit;

const COUNTS = /request_counts/;
const TURNS = /carrier_pace/;
/**
 * The word boundaries keep out longer names: `ledger` matches in "INSERT INTO ledger" but not in
 * "ledger_x", as the underscore counts as a word character.
 */
const MONEY = /\b(ledger|balances|sms_messages|sms_parts|payment_intents)\b/;

describe.skipIf(!process.env.DATABASE_URL)('the counters that are not money, on PostgreSQL', () => {
  let auth: TestAuth;
  let alice: TestAccount;
  const store = openDatabaseForSuite('postgres', { keepRows: true });
  let smsc: LocalSmsc;
  beforeAll(async () => {
    auth = await startTestAuth();
    alice = await auth.account({ prefix: 'alice' });
    smsc = await startTestSmsc();
    await new BalanceLedger(store.db).changeByOperator({
      email: alice.email,
      cents: 1_000,
      reason: 'setup',
      operator: 'test',
    });
  });
  afterAll(async () => {
    // `?.` because `beforeAll` may have failed before this was set; the clean-up must not hide
    // that first error.
    await smsc?.stop();
    await auth?.stop();
  });

  it('commit without waiting for the disk, while the money waits for it', async () => {
    const backend = await startTestBackend(store.db, carrierEnv(smsc));
    try {
      const { db, counters } = backend.deps;
      expect(counters).toBeDefined();
      expect(counters).not.toBe(db);
      expect(await synchronousCommitOf(counters as Queryable)).toBe('off');
      expect(await synchronousCommitOf(db)).toBe('on');
      expect(await db.transaction(synchronousCommitOf)).toBe('on');
    } finally {
      await backend.close();
    }
    // The counters' own pool closes with the backend; the database passed in stays open.
    expect(await synchronousCommitOf(store.db)).toBe('on');
  });

  it("take a request's count and a submit's turn, and nothing of the money", async () => {
    const url = store.url as string;
    const db = new RecordingPgDatabase(url);
    const counters = new RecordingPgDatabase(url, 2, { waitForDisk: false });
    const backend = await startTestBackend(db, carrierEnv(smsc), { counters });
    try {
      const answer = await postJson(
        backend.url,
        '/sendsms',
        { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'counted apart' },
        alice.idToken,
      );
      expect(answer.status).toBe(200);
      // Proves that the send went the whole way to the carrier; otherwise the checks below for
      // absent statements could pass because nothing had run.
      expect(smsc.messages().map((message) => message.text)).toContain('counted apart');
    } finally {
      // The backend goes first, since it uses both pools until it is closed. The recorded
      // statements outlive the pools and are examined afterwards.
      await backend.close();
      await Promise.all([db.close(), counters.close()]);
    }
    expect(counters.statements.some((sql) => COUNTS.test(sql))).toBe(true);
    // The carrier's turns stay durable: the rate is the carrier's.
    expect(counters.statements.some((sql) => TURNS.test(sql))).toBe(false);
    expect(db.statements.some((sql) => TURNS.test(sql))).toBe(true);
    expect(counters.statements.filter((sql) => MONEY.test(sql))).toEqual([]);
    // Text that also contains CREATE is left out, so that creating the table on the main database
    // does not pass for counting a request.
    const countsOnDb = db.statements.filter(
      (sql) => /INSERT INTO request_counts/.test(sql) && !/CREATE/.test(sql),
    );
    expect(countsOnDb).toEqual([]);
    expect(db.statements.some((sql) => MONEY.test(sql))).toBe(true);
  });
});

describe('the counters on PGlite', () => {
  it('are the database itself: one session, nothing to open another pool on', async () => {
    const pglite = await openTestDatabase('pglite');
    try {
      expect(counterDatabaseFor(pglite.db)).toBe(pglite.db);
    } finally {
      await pglite.dispose();
    }
  });
});
