/*
 * Checks how the charge that records a message counts, refuses and reports waits under its minute
 * and day limits. A test writes past messages straight into sms_messages with sentAgo, then sends
 * through chargeOf and looks at the outcome. Those past rows charge nothing, so after funding a
 * balance moves by what chargeOf lets through. The database's clock places the rows, and
 * edgeOffsets picks a moment when a row can sit close to either side of a window's edge. The later
 * suites race sends over two connections and migrate a database that already holds messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/Database';
import { migrate } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { PgDatabase } from '../src/db/PgDatabase';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { CHARGE_AND_RECORD_SQL } from '../src/sms/messageSql';
import { MessageStore, type ChargeOutcome, type SendLimits } from '../src/sms/MessageStore';
import { DATABASE_KINDS, openTestDatabase } from './support/databases';
import { openDatabaseForSuite } from './support/suite';

const EMAIL = 'limits@example.com';
/**
 * Shared by chargeOf and sentAgo, so ids stay distinct across both kinds of row and across the
 * tests of this module.
 */
let nextId = 1;

/**
 * Charges one single-part message of 10 cents. The tests fund the address with 100,000 cents
 * first, so a refusal comes from the limits and not from the balance.
 */
function chargeOf(db: Database, limits: SendLimits, email = EMAIL): Promise<ChargeOutcome> {
  const id = `sms_limit_${nextId++}`;
  return new MessageStore(db).chargeAndRecord(
    {
      id,
      senderEmail: email,
      phoneNumber: '+6591234567',
      from: 'Morvane',
      content: 'hello',
      encoding: 'gsm7',
      partCount: 1,
      priceCents: 10,
      minimumBalanceCents: 10,
    },
    { owner: 'test', dispatcher: null, deadlineMs: 5000 },
    limits,
  );
}

/** Messages of `email` sent `secondsAgo` before now (by the database's clock), refunded or not. */
async function sentAgo(
  db: Database,
  secondsAgo: readonly number[],
  options: { refunded?: boolean; email?: string } = {},
): Promise<void> {
  // One insert per row, each with its own now(): a row is slightly older than `seconds` by the
  // time the charge counts it.
  for (const seconds of secondsAgo) {
    await db.query(
      `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
         part_count, price_cents, status, refunded_at, created_at)
       VALUES ($1, $2, '+6591234567', 'Morvane', 'old', 'gsm7', 1, 10, $3,
         CASE WHEN $4::boolean THEN now() END, now() - make_interval(secs => $5::float8))`,
      [
        `sms_old_${nextId++}`,
        options.email ?? EMAIL,
        options.refunded === true ? 'refused' : 'accepted',
        options.refunded === true,
        seconds,
      ],
    );
  }
}

async function fund(db: Database, email = EMAIL, cents = 100_000): Promise<void> {
  await new BalanceLedger(db).apply({
    email,
    amount: cents,
    reason: 'test funds',
    reference: null,
  });
}

const DAY = 86_400;

/**
 * How long ago to put a message just outside and one just inside a window of `length` seconds,
 * both in the `unit`-second bucket the window starts in: waits, if need be, until the database's
 * clock leaves room on both sides of the edge.
 */
async function edgeOffsets(
  db: Database,
  unit: number,
  length: number,
): Promise<{ outside: number; inside: number }> {
  for (;;) {
    const clock = await db.query<{ phase: number | string }>(
      `SELECT (extract(epoch FROM clock_timestamp()) - $1::float8
               * floor(extract(epoch FROM clock_timestamp()) / $1::float8))::float8 AS phase`,
      [unit],
    );
    const phase = Number(clock.rows[0]?.phase);
    const room = unit - phase;
    // Needs a tenth of the bucket behind the clock and a quarter ahead of it. With too little
    // ahead, the inside row could leave the window before the charge counts it.
    if (phase >= unit / 10 && room >= unit / 4) {
      // `length` is a multiple of `unit`, so the window starts at the same phase of its bucket as
      // now. With unit 60 and phase 20, room is 40: outside is 86,400 + 10 and inside 86,400 - 5,
      // both in the minute the window starts in.
      return { outside: length + phase / 2, inside: length - Math.min(5, room / 2) };
    }
    // Sleeps until a tenth into the next bucket, then measures again. At phase 50 of 60 that is 10
    // + 6 = 16 seconds.
    await new Promise((resolve) => setTimeout(resolve, (room + unit / 10) * 1000));
  }
}
const WIDE: SendLimits = { perMinute: 1_000_000, perDay: 1_000_000 };

describe.each(DATABASE_KINDS)('the send limits on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  beforeEach(() => fund(store.db));

  // Each case puts one message just outside the window and one just inside it, both in the
  // second or minute the window starts in, where the counts are read from the messages.
  it.each([
    { window: 'minute', unit: 1, length: 60, limits: { perMinute: 2, perDay: 1_000 } },
    { window: 'day', unit: 60, length: DAY, limits: { perMinute: 1_000, perDay: 2 } },
  ])(
    'counts the $window exactly at its edge, and waits until its oldest leaves',
    async ({ window, unit, length, limits }) => {
      const { outside, inside } = await edgeOffsets(store.db, unit, length);
      const fresher = 'fresher@example.com';
      await fund(store.db, fresher);
      // Two of these three rows are inside the window and fill the limit of 2. The fresher address
      // has one inside and one outside, so counting the whole bucket would wrongly refuse it.
      await sentAgo(store.db, [outside, inside, 10]);
      await sentAgo(store.db, [outside, 10], { email: fresher });
      // The refused charge goes first: in the minute case the inside row leaves within half a
      // second, and the count would then fall to 1 and let the charge pass.
      const refused = await chargeOf(store.db, limits);
      expect(await chargeOf(store.db, limits, fresher)).toMatchObject({ ok: true });
      expect(refused).toEqual({
        ok: false,
        reason: 'rate_limited',
        limit: `2 messages in a ${window}`,
        period: window,
        retryAfterSeconds: expect.any(Number),
      });
      const wait = (refused as { retryAfterSeconds: number }).retryAfterSeconds;
      // In the day case the oldest counted row leaves in 5 seconds, and a wait of 4 is accepted
      // because time passes between insert and charge. In the minute case the wait must be exactly
      // 1.
      const leavesIn = Math.ceil(length - inside);
      expect(wait).toBeGreaterThanOrEqual(Math.max(1, leavesIn - 1));
      expect(wait).toBeLessThanOrEqual(leavesIn);
    },
  );

  it('counts refunded messages, and the day before the minute', async () => {
    await sentAgo(store.db, [30, 40], { refunded: true });
    expect(await chargeOf(store.db, { perMinute: 2, perDay: 10 })).toMatchObject({
      limit: '2 messages in a minute',
    });
    expect(await chargeOf(store.db, { perMinute: 2, perDay: 2 })).toMatchObject({
      limit: '2 messages in a day',
    });
    // Passes at 3 because the two refusals above added nothing to the counts.
    expect(await chargeOf(store.db, { perMinute: 3, perDay: 3 })).toMatchObject({ ok: true });
  });

  it('counts each address alone, and many messages inserted at once', async () => {
    await sentAgo(store.db, [5], { email: 'other@example.com' });
    // Makes 1,400 rows between 2 and 1,401 minutes old: all within the 1,440 minutes of a day,
    // none within the last minute. Under a day limit of 1,401 one more message fits and the next
    // is refused.
    await store.db.query(
      `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
         part_count, price_cents, status, created_at)
       SELECT 'sms_bulk_' || n, $1, '+6591234567', 'Morvane', 'old', 'gsm7', 1, 10, 'accepted',
         now() - n * interval '1 minute'
       FROM generate_series(2, 1401) AS n`,
      [EMAIL],
    );
    const limits = { perMinute: 10, perDay: 1_401 };
    expect(await chargeOf(store.db, limits)).toMatchObject({ ok: true });
    expect(await chargeOf(store.db, limits)).toMatchObject({ limit: '1401 messages in a day' });
    await fund(store.db, 'other@example.com');
    expect(await chargeOf(store.db, { perMinute: 2, perDay: 2 }, 'other@example.com')).toEqual({
      ok: true,
      balanceAfter: 99_990,
    });
  });

  it('reads no more of the messages for an address with a day of history than for a fresh one', async () => {
    await store.db.query(
      `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
         part_count, price_cents, status, created_at)
       SELECT 'sms_history_' || n, $1, '+6591234567', 'Morvane', 'old', 'gsm7', 1, 10,
         'accepted', now() - n * interval '40 seconds'
       FROM generate_series(2, 2100) AS n`,
      [EMAIL],
    );
    // ANALYZE executes the statement, so the plan carries measured row counts, not estimates. The
    // history above is 2,099 rows, all within the day.
    const plan = await store.db.query<{ 'QUERY PLAN': unknown }>(
      `EXPLAIN (ANALYZE, FORMAT JSON) ${CHARGE_AND_RECORD_SQL}`,
      [
        'sms_explained',
        EMAIL,
        '+6591234567',
        'Morvane',
        'hello',
        'gsm7',
        1,
        'sms',
        10,
        10,
        'test',
        null,
        5,
        1_000_000,
        1_000_000,
      ],
    );
    const read = rowsReadFrom('sms_messages', plan.rows[0]?.['QUERY PLAN']);
    // A sum of 0 would mean the plan showed no scan of the table, and the upper bound alone would
    // then prove nothing.
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(10);
  });
});

/** Rows the plan's scans of `table` handed up, over all their loops. */
function rowsReadFrom(table: string, plan: unknown): number {
  const parsed: unknown = typeof plan === 'string' ? JSON.parse(plan) : plan;
  let rows = 0;
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node !== 'object' || node === null) return;
    const fields = node as Record<string, unknown>;
    if (fields['Relation Name'] === table && typeof fields['Actual Rows'] === 'number') {
      // Scans counted by the index alone (the edge counts) still read their rows.
      rows += (fields['Actual Rows'] + 1) * Number(fields['Actual Loops'] ?? 1);
    }
    // Goes on into the values of the node, because child plans are nested in arrays inside their
    // parent.
    Object.values(fields).forEach(visit);
  };
  visit(parsed);
  return rows;
}

describe.each(DATABASE_KINDS)('the send limits under concurrent sends on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  let second: Database;
  beforeAll(() => {
    // A second process on a server has a pool of its own.
    second = kind === 'postgres' ? new PgDatabase(store.url as string) : store.db;
  });
  afterAll(async () => {
    // Closes the extra pool only if one was opened; otherwise `second` is the suite's own
    // database. The `?.` covers a beforeAll that failed before setting it.
    if (second !== store.db) await second?.close();
  });
  beforeEach(() => fund(store.db));

  it.each([
    { limits: { perMinute: 4, perDay: 100 }, sentBefore: [] as number[], passing: 4 },
    { limits: { perMinute: 100, perDay: 5 }, sentBefore: [DAY - 60, 7_200], passing: 3 },
  ])(
    'lets exactly the rest of the window through when sends race ($limits)',
    async ({ limits, sentBefore, passing }) => {
      await sentAgo(store.db, sentBefore);
      // Twelve sends start together and alternate between the two databases, so a count kept in
      // one process's memory would let too many through.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, n) => chargeOf(n % 2 === 0 ? store.db : second, limits)),
      );
      expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(passing);
      expect(outcomes.filter((outcome) => !outcome.ok)).toHaveLength(12 - passing);
      const balance = await store.db.query<{ balance: string | number }>(
        'SELECT balance FROM balances WHERE email = $1',
        [EMAIL],
      );
      // Refused sends must cost nothing: with 4 passing, the balance is 100,000 - 40 = 99,960.
      expect(Number(balance.rows[0]?.balance)).toBe(100_000 - 10 * passing);
    },
  );

  it('keeps counting the day of messages recorded before the counts were kept', async () => {
    // Stops after the first eight migrations, so that the rows exist before migrate applies the
    // rest over them.
    const earlier = await openTestDatabase(kind, MIGRATIONS.slice(0, 8));
    try {
      await fund(earlier.db);
      // One row is outside the day and three are inside, one of them in the last minute. Limits of
      // 1 a minute or 3 a day are therefore already full after the migration.
      await sentAgo(earlier.db, [DAY + 30, DAY - 30, 3_600, 20]);
      await migrate(earlier.db);
      expect(await chargeOf(earlier.db, { perMinute: 1, perDay: 100 })).toMatchObject({
        limit: '1 messages in a minute',
      });
      expect(await chargeOf(earlier.db, { perMinute: 100, perDay: 3 })).toMatchObject({
        limit: '3 messages in a day',
      });
      expect(await chargeOf(earlier.db, WIDE)).toMatchObject({ ok: true });
    } finally {
      await earlier.dispose();
    }
  });
});
