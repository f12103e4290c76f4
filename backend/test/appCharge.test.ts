/*
 * Checks AppCharges.take against a database: a 10-cent charge is either matched to one of the
 * address's stored messages or debited from its balance. The cases seed credit through
 * BalanceLedger and messages through plain SQL, call take, then compare its answer with what is
 * stored. Two more suites test the database layer underneath: runStatements as a single
 * transaction, and parameterised queries run many at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runStatements } from '../src/db/runStatements';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { AppCharges } from '../src/sms/AppCharges';
import { DATABASE_KINDS } from './support/databases';
import { expectLedgerConsistent } from './support/ledgerChecks';
import { unguardLedgerOf } from './support/ledgerGuard';
import { openDatabaseForSuite } from './support/suite';

const EMAIL = 'a@example.com';
/**
 * Fifteen minutes, so the seeded message of 16 minutes ago falls just outside the window and those
 * of 1 or 2 minutes ago fall inside it.
 */
const WINDOW_SECONDS = 15 * 60;
/** The app's own "-10" after a send. */
const CHARGE_CENTS = -10;

/**
 * A message row to seed. Its age is counted back from the database's now(), and leaving out
 * refunded stores a null refunded_at.
 */
interface SentMessage {
  readonly id: string;
  readonly status: string;
  readonly minutesAgo: number;
  readonly refunded?: boolean;
}

describe.each(DATABASE_KINDS)("the app's charge after a send on %s", (kind) => {
  const store = openDatabaseForSuite(kind);
  let appCharges: AppCharges;
  // Built at each call, so store.db is read while a test runs and not while the suite is being set
  // out.
  const ledger = () => new BalanceLedger(store.db);
  beforeAll(() => {
    appCharges = new AppCharges(store.db);
  });

  const credit = (cents: number) =>
    ledger().apply({ email: EMAIL, amount: cents, reason: 'setup', reference: null });

  // Writes the row without going through a send, so nothing is debited for it although price_cents
  // says 10. The CASE has no ELSE, which is what leaves refunded_at null for a message not
  // refunded.
  const sent = async (message: SentMessage) => {
    await store.db.query(
      `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
         part_count, price_cents, status, refunded_at, created_at)
       VALUES ($1, $2, '+6591234567', 'M', 'x', 'gsm7', 1, 10, $3,
         CASE WHEN $4::boolean THEN now() END, now() - make_interval(mins => $5::integer))`,
      [message.id, EMAIL, message.status, message.refunded === true, message.minutesAgo],
    );
  };

  // The ORDER BY matters: SQL promises no row order without it, and the tests compare with exact
  // arrays.
  const matchedIds = async () =>
    (
      await store.db.query<{ id: string }>(
        'SELECT id FROM sms_messages WHERE app_charge_matched_at IS NOT NULL ORDER BY id',
      )
    ).rows.map((row) => row.id);

  // Every row starts from 50 cents. A match leaves 50, because the send stands for the charge;
  // without a match the balance becomes 50 - 10 = 40. In the case of two sends the newer one is
  // inserted first, so taking the first row stored would pick m2 and fail.
  it.each<[string, readonly SentMessage[], { matched: boolean; balance: number; ids: string[] }]>([
    ['no send at all', [], { matched: false, balance: 40, ids: [] }],
    [
      'a send the carrier took',
      [{ id: 'm1', status: 'accepted', minutesAgo: 1 }],
      { matched: true, balance: 50, ids: ['m1'] },
    ],
    [
      'the oldest of two sends',
      [
        { id: 'm2', status: 'delivered', minutesAgo: 1 },
        { id: 'm1', status: 'accepted', minutesAgo: 2 },
      ],
      { matched: true, balance: 50, ids: ['m1'] },
    ],
    [
      'only a send still under way',
      [{ id: 'm1', status: 'sending', minutesAgo: 1 }],
      { matched: false, balance: 40, ids: [] },
    ],
    [
      'only a refunded send',
      [{ id: 'm1', status: 'refused', minutesAgo: 1, refunded: true }],
      { matched: false, balance: 40, ids: [] },
    ],
    [
      'only a send older than the window',
      [{ id: 'm1', status: 'delivered', minutesAgo: 16 }],
      { matched: false, balance: 40, ids: [] },
    ],
  ])('with %s: matched or debited, never both', async (_name, sends, expected) => {
    await credit(50);
    for (const message of sends) await sent(message);
    expect(await appCharges.take(EMAIL, CHARGE_CENTS, WINDOW_SECONDS)).toEqual({
      ok: true,
      matched: expected.matched,
      balance: expected.balance,
    });
    // Read again from the ledger, so that a balance take reports but never stored would fail here.
    expect(await ledger().balanceOf(EMAIL)).toBe(expected.balance);
    expect(await matchedIds()).toEqual(expected.ids);
    await expectLedgerConsistent(store.db);
  });

  // A message still being sent is no match, so both rows come down to a debit of 10 cents from a
  // balance of 5.
  it.each([
    ['nothing to match', false],
    ['only a send still under way', true],
  ])(
    'refuses a charge the balance does not cover, with %s, and takes nothing',
    async (_name, sending) => {
      await credit(5);
      if (sending) await sent({ id: 'm1', status: 'sending', minutesAgo: 1 });
      expect(await appCharges.take(EMAIL, CHARGE_CENTS, WINDOW_SECONDS)).toEqual({
        ok: false,
        reason: 'insufficient_funds',
      });
      expect(await ledger().balanceOf(EMAIL)).toBe(5);
      await expectLedgerConsistent(store.db);
    },
  );

  // No credit is seeded, so a debit would be refused. The match succeeds because it takes no
  // money, and the balance stays 0.
  it('matches a charge to a send even when the balance is empty', async () => {
    await sent({ id: 'm1', status: 'accepted', minutesAgo: 1 });
    expect(await appCharges.take(EMAIL, CHARGE_CENTS, WINDOW_SECONDS)).toEqual({
      ok: true,
      matched: true,
      balance: 0,
    });
  });

  // Seven charges compete for three sends. Three must match and the other four debit 10 cents
  // each, so 100 - 40 = 60. If two calls could claim the same row, more than three would match and
  // the balance would end too high.
  it('matches each send once when charges come at once, and debits the rest', async () => {
    await credit(100);
    for (const id of ['m1', 'm2', 'm3']) await sent({ id, status: 'accepted', minutesAgo: 1 });
    const outcomes = await Promise.all(
      Array.from({ length: 7 }, () => appCharges.take(EMAIL, CHARGE_CENTS, WINDOW_SECONDS)),
    );
    // ok is tested first because a refused outcome carries a reason and no matched member.
    const matched = outcomes.filter((outcome) => outcome.ok && outcome.matched);
    expect(matched).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome.ok && !outcome.matched)).toHaveLength(4);
    expect(await matchedIds()).toEqual(['m1', 'm2', 'm3']);
    expect(await ledger().balanceOf(EMAIL)).toBe(60);
    await expectLedgerConsistent(store.db);
  });
});

describe.each(DATABASE_KINDS)('a transaction of fixed statements on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  beforeAll(() => {
    // The statements write bare balance rows: this is about the transaction, not the money.
    unguardLedgerOf(store.db);
  });

  // RETURNING gives each insert a row of its own, which lets the test tell the results apart and
  // check their order.
  const insertBalance = (email: string, cents: number) => ({
    sql: 'INSERT INTO balances (email, balance) VALUES ($1, $2) RETURNING email',
    params: [email, cents],
  });

  it("answers each statement's rows, in order, and commits them together", async () => {
    // The SELECT sees both uncommitted inserts of its own transaction, 1 + 2 = 3. sum() widens the
    // integer type, so the cast brings it back to one that compares equal to the number 3.
    const results = await runStatements(store.db, [
      insertBalance('a@example.com', 1),
      insertBalance('b@example.com', 2),
      { sql: 'SELECT sum(balance)::integer AS total FROM balances', params: [] },
    ]);
    expect(results.map((result) => result.rows)).toEqual([
      [{ email: 'a@example.com' }],
      [{ email: 'b@example.com' }],
      [{ total: 3 }],
    ]);
  });

  it("rolls all back when one fails, with PostgreSQL's error fields", async () => {
    // 23514 is PostgreSQL's code for a violated check constraint, raised here by the balance of
    // -1. The first insert is valid by itself, so the empty table afterwards proves that it was
    // undone too.
    await expect(
      runStatements(store.db, [
        insertBalance('a@example.com', 1),
        insertBalance('b@example.com', -1),
      ]),
    ).rejects.toMatchObject({ code: '23514' });
    expect((await store.db.query('SELECT email FROM balances')).rows).toEqual([]);
  });
});

describe.each(DATABASE_KINDS)('statements with parameters on %s', (kind) => {
  const store = openDatabaseForSuite(kind, { keepRows: true });

  it('run again with other values on every connection, after one that failed', async () => {
    // 42P01 is PostgreSQL's code for an undefined table. The same text fails twice with different
    // values, to show that the second run gets the same error as the first.
    const missing = 'SELECT $1::integer AS n FROM no_such_table';
    await expect(store.db.query(missing, [1])).rejects.toMatchObject({ code: '42P01' });
    await expect(store.db.query(missing, [2])).rejects.toMatchObject({ code: '42P01' });
    // Forty queries share one text and differ in their value. Promise.all keeps the order of its
    // input, so an answer given to the wrong caller shows up as a wrong number at that position.
    const values = Array.from({ length: 40 }, (_, n) => n);
    const answers = await Promise.all(
      values.map((n) => store.db.query<{ n: number }>('SELECT $1::integer AS n', [n])),
    );
    expect(answers.map((answer) => answer.rows)).toEqual(values.map((n) => [{ n }]));
  });
});
