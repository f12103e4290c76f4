/*
 * Checks that rows written at each schema version survive the migrations that come after it, on
 * each kind of test database. A table keyed by version pairs a seed, run while that version is the
 * newest applied, with a check, run only once the head is reached. The seeds share one database
 * and some build on each other, so they run in ascending order. Two tests walk to the head by
 * different routes, one step at a time and in a single jump, and a last one covers a database with
 * a version this code does not know.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Queryable, SqlValue } from '../src/db/Database';
import { migrate } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { headVersion, readSchemaState } from '../src/db/schemaState';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';

/** Rows written right after one migration, into the tables it made or changed, and their fate. */
interface CarriedRows {
  /**
   * Runs against the schema as it stands at this version, so it may name only columns that exist
   * by then. A column added later belongs in check alone.
   */
  seed(db: Queryable): Promise<void>;
  /** At the head: the rows are there, and what later migrations added has its defaults. */
  check(db: Queryable): Promise<void>;
}

/**
 * Callers compare the result as an ordered array, so a query that can return several rows needs an
 * ORDER BY, as those on ledger and conversations have.
 */
async function rows(db: Queryable, sql: string, params: readonly SqlValue[] = []) {
  return (await db.query<Record<string, unknown>>(sql, params)).rows;
}

/**
 * Shared by most seeds, so that rows of different versions meet on one address, as the message of
 * version 2 and the inbound message of version 12 do.
 */
const OLD = 'old@example.com';

/** One entry per migration: a migration appended without one fails the first test below. */
const CARRIED: Readonly<Record<number, CarriedRows>> = {
  1: {
    async seed(db) {
      // Agrees with the ledger rows below: 300 topped up less 10 for a message leaves 290, which
      // is also the last balance_after.
      await db.query(`INSERT INTO balances (email, balance) VALUES ($1, 290)`, [OLD]);
      await db.query(
        `INSERT INTO ledger (email, amount, reason, reference, balance_after)
         VALUES ($1, 300, 'card top-up', 'pi_old', 300), ($1, -10, 'sms', NULL, 290)`,
        [OLD],
      );
      await db.query(
        `INSERT INTO payment_intents (id, email, amount, currency, status)
         VALUES ('pi_old', $1, 300, 'sgd', 'succeeded')`,
        [OLD],
      );
      // The check below leaves this row out, since its table is gone at the head.
      await db.query(
        `INSERT INTO sms_outbox (id, sender_email, phone_number, sender_name, content)
         VALUES ('out_old', $1, '+6591234567', 'Morvane', 'hello')`,
        [OLD],
      );
    },
    async check(db) {
      // The cast to int makes the amount arrive as a JavaScript number; PostgreSQL drivers may
      // hand over wider numeric types as strings, which would not equal 290.
      expect(await rows(db, 'SELECT email, balance::int AS balance FROM balances')).toEqual([
        { email: OLD, balance: 290 },
      ]);
      expect(
        await rows(db, 'SELECT amount::int AS amount, reference FROM ledger ORDER BY id'),
      ).toEqual([
        { amount: 300, reference: 'pi_old' },
        { amount: -10, reference: null },
      ]);
      expect(await rows(db, 'SELECT id, credited_at FROM payment_intents')).toEqual([
        { id: 'pi_old', credited_at: null },
      ]);
      // Still append-only.
      await expect(db.query('DELETE FROM ledger')).rejects.toThrow(/append-only/);
    },
  },
  2: {
    async seed(db) {
      await db.query(
        `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
           part_count, price_cents, status)
         VALUES ('sms_old', $1, '+6591234567', 'Morvane', 'hello', 'gsm7', 1, 10, 'delivered')`,
        [OLD],
      );
      // The carrier id c-1 ties this part to the receipt below, and message_id ties it to the
      // message above.
      await db.query(
        `INSERT INTO sms_parts (message_id, seq, carrier_message_id, status)
         VALUES ('sms_old', 1, 'c-1', 'delivered')`,
      );
      await db.query(
        `INSERT INTO sms_receipts (carrier_message_id, state) VALUES ('c-1', 'DELIVRD')`,
      );
    },
    async check(db) {
      // Filtered by id because the seeds of versions 9 and 12 add messages to the same table. The
      // null columns are ones the seed did not set.
      expect(
        await rows(
          db,
          `SELECT id, status, owner, dispatcher, deadline_at FROM sms_messages WHERE id = 'sms_old'`,
        ),
      ).toEqual([
        { id: 'sms_old', status: 'delivered', owner: null, dispatcher: null, deadline_at: null },
      ]);
      // Unfiltered, so it also fails if a later migration adds or drops a part. The seed gives
      // neither attempts nor submitted_at, so 0 and null are their defaults.
      expect(
        await rows(db, 'SELECT carrier_message_id, attempts, submitted_at FROM sms_parts'),
      ).toEqual([{ carrier_message_id: 'c-1', attempts: 0, submitted_at: null }]);
      expect(await rows(db, 'SELECT state, recipient, text_start FROM sms_receipts')).toEqual([
        { state: 'DELIVRD', recipient: null, text_start: null },
      ]);
      // The message of a minute ago counts against its address's limits from the start.
      expect(await rows(db, 'SELECT sends FROM sms_send_minutes WHERE email = $1', [OLD])).toEqual([
        { sends: 1 },
      ]);
    },
  },
  3: {
    async seed(db) {
      await db.query(`INSERT INTO account_rate_events (email, action) VALUES ($1, 'intent')`, [
        OLD,
      ]);
      await db.query(
        `INSERT INTO account_freezes (email, reason, owed) VALUES ($1, 'card refunded', 40)`,
        [OLD],
      );
      // The intent named here is the one seeded at version 1. The refund of 300 and the 290 taken
      // differ on purpose of the check, which would notice if a migration mixed up the two
      // columns.
      await db.query(
        `INSERT INTO payment_reversals (reference, intent_id, email, kind, amount, taken)
         VALUES ('re_old', 'pi_old', $1, 'refund', 300, 290)`,
        [OLD],
      );
    },
    async check(db) {
      expect(await rows(db, 'SELECT action FROM account_rate_events')).toEqual([
        { action: 'intent' },
      ]);
      // The seed leaves cleared_at unset, and no later migration may fill it in for an existing
      // freeze.
      expect(await rows(db, 'SELECT owed::int AS owed, cleared_at FROM account_freezes')).toEqual([
        { owed: 40, cleared_at: null },
      ]);
      expect(await rows(db, 'SELECT taken::int AS taken FROM payment_reversals')).toEqual([
        { taken: 290 },
      ]);
    },
  },
  4: {
    async seed(db) {
      await db.query(
        `INSERT INTO carrier_members (process_id, host_group, bind_slot) VALUES ('old-host:1', 'old-host', 1)`,
      );
      await db.query(
        `INSERT INTO request_counts (key, window_started_at, hits) VALUES ('127.0.0.1', now(), 3)`,
      );
    },
    async check(db) {
      // A process of an older backend does not say whether its session is bound.
      expect(
        await rows(
          db,
          `SELECT bind_slot, session_bound FROM carrier_members WHERE process_id = 'old-host:1'`,
        ),
      ).toEqual([{ bind_slot: 1, session_bound: null }]);
      // No seed writes to carrier_pace, so this single row has to come from the migrations
      // themselves.
      expect(await rows(db, 'SELECT id FROM carrier_pace')).toEqual([{ id: 1 }]);
      expect(await rows(db, 'SELECT hits FROM request_counts')).toEqual([{ hits: 3 }]);
    },
  },
  5: {
    async seed(db) {
      await db.query(
        `INSERT INTO account_revocations (email, reason, revoked_by) VALUES ($1, 'card testing', 'omar')`,
        [OLD],
      );
    },
    // A null lifted_at shows that the revocation came through still unlifted.
    async check(db) {
      expect(await rows(db, 'SELECT email, lifted_at FROM account_revocations')).toEqual([
        { email: OLD, lifted_at: null },
      ]);
    },
  },
  6: {
    async seed(db) {
      await db.query(
        `INSERT INTO payment_intent_creations (id, email, amount) VALUES ('pic_old', $1, 500)`,
        [OLD],
      );
    },
    async check(db) {
      expect(await rows(db, 'SELECT id FROM payment_intent_creations')).toEqual([
        { id: 'pic_old' },
      ]);
    },
  },
  7: {
    // The sender has a space and digits in it and must reach the head unchanged.
    async seed(db) {
      await db.query(
        `INSERT INTO sender_grants (email, sender, reason, granted_by)
         VALUES ($1, 'Shop 24', 'contract 12', 'omar')`,
        [OLD],
      );
    },
    async check(db) {
      expect(await rows(db, 'SELECT sender, revoked_at FROM sender_grants')).toEqual([
        { sender: 'Shop 24', revoked_at: null },
      ]);
    },
  },
  8: {
    async seed(db) {
      // The account goes in before the claim, which refers to it by uid.
      await db.query(`INSERT INTO accounts (uid, email) VALUES ('uid-old', $1)`, [OLD]);
      await db.query(`INSERT INTO address_claims (email, uid) VALUES ($1, 'uid-old')`, [OLD]);
    },
    async check(db) {
      expect(await rows(db, 'SELECT uid FROM address_claims WHERE email = $1', [OLD])).toEqual([
        { uid: 'uid-old' },
      ]);
      expect(await rows(db, 'SELECT uid FROM accounts WHERE email = $1', [OLD])).toEqual([
        { uid: 'uid-old' },
      ]);
    },
  },
  9: {
    async seed(db) {
      // Uses an address of its own, so its count can't mix with that of the older message. The
      // seed never touches sms_send_seconds, so the 1 expected by the check must be counted inside
      // the database.
      await db.query(
        `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
           part_count, price_cents, status)
         VALUES ('sms_counted', 'new@example.com', '+6591234567', 'Morvane', 'hi', 'gsm7', 1, 10,
           'sending')`,
      );
    },
    async check(db) {
      expect(
        await rows(db, `SELECT sends FROM sms_send_seconds WHERE email = 'new@example.com'`),
      ).toEqual([{ sends: 1 }]);
    },
  },
  10: {
    async seed(db) {
      // The counterpart of the member seeded at version 4: this one states session_bound, and the
      // value must stay true while the older row keeps null. It also omits host_group, so the
      // insert works only if the column need not be given.
      await db.query(
        `INSERT INTO carrier_members (process_id, bind_slot, session_bound) VALUES ('new-host:1', 2, true)`,
      );
    },
    async check(db) {
      expect(
        await rows(db, `SELECT session_bound FROM carrier_members WHERE process_id = 'new-host:1'`),
      ).toEqual([{ session_bound: true }]);
    },
  },
  11: {
    // The outbox goes with the row version 1 seeded into it; nothing else is touched.
    async seed() {},
    async check(db) {
      // to_regclass answers null for a name that does not resolve, where selecting from the
      // missing table would raise an error.
      expect(await rows(db, `SELECT to_regclass('sms_outbox') AS found`)).toEqual([
        { found: null },
      ]);
    },
  },
  12: {
    async seed(db) {
      // Has the same account and phone number as the message seeded at version 2, so it belongs to
      // that conversation and must not open another.
      await db.query(
        `INSERT INTO inbound_messages (phone_number, sender, content, encoding, account_key, keyword)
         VALUES ('+6591234567', 'Morvane', 'STOP', 'gsm7', $1, 'stop')`,
        [OLD],
      );
      await db.query(
        `INSERT INTO opt_outs (phone_number, sender, source) VALUES ('+6591234567', 'Morvane', 'keyword')`,
      );
      // A message sent after the migration opens its conversation by itself.
      await db.query(
        `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
           part_count, price_cents, status)
         VALUES ('sms_after', 'later@example.com', '+6598765432', 'Morvane', 'hi', 'gsm7', 1, 10,
           'sending')`,
      );
    },
    // Expects three conversations from three messages. Those of sms_old and sms_counted were sent
    // before version 12, and that of sms_after came later. The inbound STOP shares its pair with
    // sms_old, so there is no fourth.
    async check(db) {
      expect(
        await rows(db, 'SELECT content, read_at, answered_message_id FROM inbound_messages'),
      ).toEqual([{ content: 'STOP', read_at: null, answered_message_id: null }]);
      expect(await rows(db, 'SELECT sender, reason, confirmation_sent_at FROM opt_outs')).toEqual([
        { sender: 'Morvane', reason: null, confirmation_sent_at: null },
      ]);
      // The messages sent before it have their conversations from the start.
      expect(
        await rows(
          db,
          'SELECT account_key, phone_number FROM conversations ORDER BY account_key, phone_number',
        ),
      ).toEqual([
        { account_key: 'later@example.com', phone_number: '+6598765432' },
        { account_key: 'new@example.com', phone_number: '+6591234567' },
        { account_key: OLD, phone_number: '+6591234567' },
      ]);
    },
  },
};

/**
 * Throws with the version number, so a missing entry is named instead of surfacing as a property
 * read on undefined.
 */
function carriedBy(version: number): CarriedRows {
  const carried = CARRIED[version];
  if (carried === undefined) throw new Error(`migration ${version} has no rows to carry forward`);
  return carried;
}

it('every migration has rows to carry forward', () => {
  // Collects the versions instead of a yes or no, so a failure prints which ones lack an entry. An
  // entry without a migration goes unnoticed.
  const missing = MIGRATIONS.map((migration) => migration.version).filter(
    (version) => CARRIED[version] === undefined,
  );
  expect(missing).toEqual([]);
});

describe.each(DATABASE_KINDS)('migrating a database with rows in it, on %s', (kind) => {
  let store: TestDatabase | undefined;
  afterEach(async () => {
    // The store is still undefined if opening it failed. Clearing it afterwards keeps a later
    // failure from disposing of the same store twice.
    await store?.dispose();
    store = undefined;
  });

  it('one migration at a time from the first keeps every row and gives new columns their defaults', async () => {
    // An empty list gives a database with no migration applied, so the loop performs the very
    // first one too.
    store = await openTestDatabase(kind, []);
    const { db } = store;
    for (const [index, migration] of MIGRATIONS.entries()) {
      // The list grows by one each round and migrate skips what is already applied: the second
      // round passes two migrations and gets back only the second version. The seed has to follow
      // at once, so that the next migration runs over its rows.
      expect(await migrate(db, MIGRATIONS.slice(0, index + 1))).toEqual([migration.version]);
      await carriedBy(migration.version).seed(db);
    }
    expect(await readSchemaState(db)).toMatchObject({ pending: [], unknown: [] });
    // Checks wait until the loop is done because they describe the head; run earlier, they would
    // ask for columns that later migrations add.
    for (const migration of MIGRATIONS) await carriedBy(migration.version).check(db);
  });

  it('from an early schema straight to the head in one step', async () => {
    store = await openTestDatabase(kind, MIGRATIONS.slice(0, 2));
    const { db } = store;
    // Only these two seeds fit a database at version 2, and both must be in place before the jump.
    await carriedBy(1).seed(db);
    await carriedBy(2).seed(db);
    // Without a list, migrate goes on to the head and returns the versions it applied now, leaving
    // out 1 and 2.
    expect(await migrate(db)).toEqual(MIGRATIONS.slice(2).map((migration) => migration.version));
    await carriedBy(1).check(db);
    await carriedBy(2).check(db);
  });

  it('refuses a database a newer backend migrated, and changes nothing', async () => {
    store = await openTestDatabase(kind, MIGRATIONS.slice(0, 1));
    const { db } = store;
    const newer = headVersion() + 1;
    // Records the version without running anything, which is enough to make the database look
    // newer than this code.
    await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [newer]);
    await expect(migrate(db)).rejects.toThrow(
      `the database has schema version ${newer} applied, which this code does not know`,
    );
    expect(await readSchemaState(db)).toMatchObject({ current: newer, unknown: [newer] });
    // The table does not exist at version 1, so finding it still absent shows that the refusal
    // came before version 2 was applied.
    expect(await rows(db, `SELECT to_regclass('sms_messages') AS found`)).toEqual([
      { found: null },
    ]);
  });
});
