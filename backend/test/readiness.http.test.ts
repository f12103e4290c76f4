/*
 * Runs real backends over HTTP and checks when GET /readyz answers 200 and when 503, on the
 * database kinds in DATABASE_KINDS. A test starts one or two backends on the suite's shared
 * database, changes one condition (carrier session, schema version, failing queries, draining) and
 * compares status and body with READY or notReady(). Changes in the carrier session are polled
 * with waitFor, since they take time to show; the others are asked about once and must show in the
 * very next answer. Tests that alter the shared database put it back before they end. A second
 * suite needs a real Postgres, because it makes the query hang on a table lock.
 */
import type { LocalSmsc } from '@morvane/dev';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Env } from '../src/config/Env';
import type { Database } from '../src/db/Database';
import { headVersion } from '../src/db/schemaState';
import type { RunningBackend } from '../src/server/startBackend';
import { startTestBackend } from './support/backend';
import { carrierEnv, eventually, startTestSmsc } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { FailingDatabase } from './support/FailingDatabase';
import { openDatabaseForSuite } from './support/suite';

/**
 * Taken from the code's own migrations, so the neighbouring versions HEAD - 1 and HEAD + 1 used
 * below stay right when a migration is added.
 */
const HEAD = headVersion();
/** Long enough for a heartbeat or two (1 s apart) to tell the fleet what changed. */
const FLEET_MS = 10_000;
const WITHOUT_SMS: Env = { MORVANE_SERVICES: 'balance,payments' };

interface Readyz {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Parses the body as JSON whatever the status, so an endpoint answering 503 with plain text would
 * make this reject instead of returning a mismatch.
 */
async function readyz(backend: RunningBackend): Promise<Readyz> {
  const answer = await fetch(`${backend.url}/readyz`);
  return { status: answer.status, body: await answer.json() };
}

/**
 * Builds the expected value for toEqual. A string message must match exactly, a RegExp is tested
 * against it, and with no message it is enough that one is there as a string.
 */
function notReady(code: string, message?: string | RegExp) {
  const said =
    message === undefined
      ? expect.any(String)
      : typeof message === 'string'
        ? message
        : expect.stringMatching(message);
  return { status: 503, body: { error: { code, message: said } } };
}

const READY = { status: 200, body: { status: 'ready' } };

function waitFor(backend: RunningBackend, code: number): Promise<Readyz> {
  return eventually(
    () => readyz(backend),
    (answer) => answer.status === code,
    FLEET_MS,
  );
}

/**
 * The cast to int matters on Postgres, where count(*) is a bigint that pg hands over as a string,
 * which toBe(1) would not accept.
 */
function heldSlots(db: Database): Promise<number> {
  return db
    .query<{ held: number }>(
      'SELECT count(*)::int AS held FROM carrier_members WHERE bind_slot IS NOT NULL',
    )
    .then((result) => result.rows[0]?.held ?? 0);
}

describe.each(DATABASE_KINDS)('GET /readyz on %s', (kind) => {
  const store = openDatabaseForSuite(kind, { keepRows: true });
  let smsc: LocalSmsc;
  const started: RunningBackend[] = [];
  const start = async (env: Env, db: Database = store.db) => {
    const backend = await startTestBackend(db, env);
    started.push(backend);
    return backend;
  };
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  afterEach(async () => {
    // splice(0) empties the list while returning it, so a backend is closed once and not again
    // after the next test. The latest started is closed first.
    for (const backend of started.splice(0).reverse()) await backend.close();
  });
  afterAll(() => smsc?.stop());

  it('answers 200 once a session is bound, and 503 while draining, alive all along', async () => {
    const backend = await start(carrierEnv(smsc));
    expect(await waitFor(backend, 200)).toEqual(READY);
    backend.readiness.draining();
    expect(await readyz(backend)).toEqual(
      notReady('draining', 'this process is draining: it takes no new requests'),
    );
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
  });

  it('counts a session another process of the fleet holds', async () => {
    // With one bind allowed, the second process finds the slot taken. Its 200 must therefore come
    // from the holder's session, which the count of one held slot confirms at the end.
    const oneSession = carrierEnv(smsc, { MORVANE_SMPP_BINDS: '1' });
    const holder = await start(oneSession);
    expect(await waitFor(holder, 200)).toEqual(READY);
    const other = await start(oneSession);
    expect(await readyz(other)).toEqual(READY);
    expect(await heldSlots(store.db)).toBe(1);
  });

  it('answers 503 while the slot holder has no bound session', async () => {
    // Uses a carrier of its own, because stopping the shared one would leave the other tests
    // without a session.
    const carrier = await startTestSmsc();
    try {
      const backend = await start(carrierEnv(carrier));
      expect(await waitFor(backend, 200)).toEqual(READY);
      await carrier.stop();
      expect(await waitFor(backend, 503)).toEqual(
        notReady('no_carrier_session', 'no process on this database holds a bound carrier session'),
      );
      // The slot is still held: being a member with a slot is not being able to send.
      expect(await heldSlots(store.db)).toBe(1);
    } finally {
      // Runs a second time after a passing test, and is what stops the carrier when an expectation
      // fails before the stop above.
      await carrier.stop();
    }
  });

  it('answers 503 when the SMS service runs here without a carrier', async () => {
    // An empty environment sets neither a service list nor a carrier, so SMS runs by default;
    // WITHOUT_SMS has to name the other services to leave it out.
    const backend = await start({});
    expect(await readyz(backend)).toEqual(notReady('no_carrier'));
  });

  it('needs no carrier session without the SMS service', async () => {
    expect(await readyz(await start(WITHOUT_SMS))).toEqual(READY);
  });

  it.each([
    [
      'behind this code',
      `DELETE FROM schema_migrations WHERE version = ${HEAD}`,
      `INSERT INTO schema_migrations (version) VALUES (${HEAD})`,
      new RegExp(
        `^the database is at schema version ${HEAD - 1} and this code needs version ${HEAD} `,
      ),
    ],
    [
      'ahead of this code',
      `INSERT INTO schema_migrations (version) VALUES (${HEAD + 1})`,
      `DELETE FROM schema_migrations WHERE version = ${HEAD + 1}`,
      new RegExp(`^the database has schema version ${HEAD + 1} applied`),
    ],
  ])('answers 503 on a database %s', async (_name, change, undo, message) => {
    // The backend starts while the schema is still at HEAD; the change comes afterwards, so the
    // 503 shows that the version is read again while running.
    const backend = await start(WITHOUT_SMS);
    await store.db.query(change);
    try {
      expect(await readyz(backend)).toEqual(notReady('schema_not_at_head', message));
    } finally {
      // Undone even when the expectation fails, as later tests share this database and would
      // otherwise find it at the wrong version.
      await store.db.query(undo);
    }
    expect(await readyz(backend)).toEqual(READY);
  });

  it('answers 503 while the database fails, and 200 once it answers again', async () => {
    const failing = new FailingDatabase(store.db);
    const backend = await start(WITHOUT_SMS, failing);
    // Armed after the start, so that the failure is met by the readiness query and not by one made
    // while starting. It covers one query, which is why the second request succeeds.
    failing.failNext(/schema_migrations/);
    expect(await readyz(backend)).toEqual(
      notReady('database_unavailable', 'the database cannot be reached'),
    );
    expect(await readyz(backend)).toEqual(READY);
  });
});

describe.runIf(process.env.DATABASE_URL)('GET /readyz on a database that hangs', () => {
  const store = openDatabaseForSuite('postgres', { keepRows: true });

  it('answers 503 within its timeout instead of waiting', async () => {
    const backend = await startTestBackend(store.db, WITHOUT_SMS);
    const locker = new pg.Client({ connectionString: store.url as string });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // This lock mode conflicts even with a plain SELECT, so the readiness query waits for as
      // long as the transaction stays open. It needs a connection of its own to hold it.
      await locker.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
      const startedAt = Date.now();
      expect(await readyz(backend)).toEqual(notReady('database_unavailable'));
      // The bound is generous: it tells a timeout from an endless wait and does not pin down the
      // timeout itself.
      expect(Date.now() - startedAt).toBeLessThan(5_000);
    } finally {
      // Releases the lock before the backend closes, so that nothing still queued on the table can
      // hold up the closing.
      await locker.query('ROLLBACK');
      await locker.end();
      await backend.close();
    }
  });
});
