/*
 * Runs the payment settler against each kind of database with a scripted provider, and checks
 * which provider answers become ledger credits, how often the provider is asked and which intents
 * are cancelled. A typical case records an intent locally, scripts what the provider reports for
 * it, calls one of the settler's entry points and then compares the outcome, the balance, the
 * ledger entries and the provider's call lists. The provider, the settler and the list of warnings
 * start afresh before each case. The ageing helpers shift every row present, so an intent that
 * must stay young has to be recorded after them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { PaymentIntentStore } from '../src/payments/PaymentIntentStore';
import { PaymentSettler, type SettlerOptions } from '../src/payments/PaymentSettler';
import { DATABASE_KINDS } from './support/databases';
import { expectLedgerConsistent, ledgerCount } from './support/ledgerChecks';
import { ScriptedPaymentProvider } from './support/ScriptedPaymentProvider';
import { openDatabaseForSuite } from './support/suite';

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

describe.each(DATABASE_KINDS)('settling payments on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  let provider: ScriptedPaymentProvider;
  let settler: PaymentSettler;
  // The settler's logger pushes into this one array, so it is emptied in place between cases
  // instead of being replaced.
  const warnings: string[] = [];
  // Built on each call, so that store.db is read while a case runs and not while the suite is
  // being declared.
  const ledger = () => new BalanceLedger(store.db);
  const intents = () => new PaymentIntentStore(store.db);

  beforeEach(() => {
    warnings.length = 0;
    provider = new ScriptedPaymentProvider();
    // With no recheck interval a case can ask about the same intent several times in a row. Cases
    // about pacing build their own settler.
    settler = settlerWith({ liveOnly: false, recheckSeconds: 0 });
  });

  function settlerWith(options: SettlerOptions) {
    return new PaymentSettler(
      store.db,
      intents(),
      ledger(),
      provider,
      { warn: (message) => warnings.push(message) },
      options,
    );
  }

  // Stores the intent as one the backend created, still unpaid. The amount has to equal the one
  // the provider later reports, or settling answers 'mismatched'.
  async function recorded(id: string, email: string, amount = 1050) {
    await intents().record({
      id,
      email,
      amount,
      currency: 'sgd',
      status: 'requires_payment_method',
    });
  }
  // A provider report that agrees with recorded() in amount and currency. It carries no livemode,
  // which a live-only settler takes for a test payment.
  const succeeded = (id: string, amount = 1050) => ({
    id,
    amount,
    currency: 'sgd',
    status: 'succeeded',
  });

  it('credits a succeeded intent to its own address, once', async () => {
    await recorded('pi_a', ALICE);
    provider.set(succeeded('pi_a'));
    expect(await settler.settleIntent('pi_a')).toMatchObject({ kind: 'credited', balance: 1050 });
    expect(await settler.settleIntent('pi_a')).toEqual({ kind: 'already_credited' });
    expect(await settler.settleAddress(ALICE)).toEqual({ credited: [], unchecked: 0 });
    expect(await ledger().balanceOf(ALICE)).toBe(1050);
    await expectLedgerConsistent(store.db);
  });

  // Needs a second connection that waits on a row lock while the first transaction stays open.
  // PGlite has a single connection, so only Postgres can show this.
  it.runIf(kind === 'postgres')(
    'answers a top-up with a payment whose credit another request is writing, not the balance before it',
    async () => {
      await recorded('pi_event', ALICE);
      provider.set(succeeded('pi_event'));
      // Started inside the transaction but awaited after it: the settler waits for a lock that is
      // released at commit, so awaiting it inside would never end.
      let topUp: Promise<number> | undefined;
      await store.db.transaction(async (tx) => {
        // The provider's event is crediting the payment: its row is locked until that commits.
        const claimed = await new PaymentIntentStore(tx).claimForCredit('pi_event');
        expect(claimed).not.toBeNull();
        topUp = settler.settleRecentThenReadBalance(ALICE);
        // Gives the top-up time to reach the locked row before the credit is written. Without the
        // pause the two might not overlap at all.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await new BalanceLedger(tx).apply({
          email: ALICE,
          amount: 1050,
          reason: 'card top-up',
          reference: 'pi_event',
        });
      });
      // An answer of 0 would mean the balance was read before the wait for the lock ended. The
      // single ledger entry shows that the waiting call did not credit the payment again.
      expect(await topUp).toBe(1050);
      expect(await ledgerCount(store.db, ALICE)).toBe(1);
      await expectLedgerConsistent(store.db);
    },
  );

  it('credits one intent once among 20 concurrent settle calls and deliveries', async () => {
    await recorded('pi_race', ALICE);
    provider.set(succeeded('pi_race'));
    // Ten calls settle by address and ten by id, all started before one is awaited. A second
    // credit would show as a balance of 2100 and two entries.
    const calls = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? settler.settleAddress(ALICE) : settler.settleIntent('pi_race'),
    );
    await Promise.all(calls);
    expect(await ledger().balanceOf(ALICE)).toBe(1050);
    expect(await ledgerCount(store.db, ALICE)).toBe(1);
    await expectLedgerConsistent(store.db);
  });

  it.each(['requires_payment_method', 'requires_action', 'processing', 'canceled'])(
    'never credits an intent that is %s',
    async (status) => {
      await recorded('pi_open', ALICE);
      // Only the status differs from a report that would be credited, so it alone can be the
      // reason for refusing.
      provider.set({ ...succeeded('pi_open'), status });
      expect(await settler.settleIntent('pi_open')).toEqual({ kind: 'not_succeeded', status });
      // The provider did answer, so an unpaid intent does not count as unchecked.
      expect(await settler.settleAddress(ALICE)).toEqual({ credited: [], unchecked: 0 });
      expect(await ledger().balanceOf(ALICE)).toBe(0);
      expect(await ledgerCount(store.db)).toBe(0);
    },
  );

  it("never credits another address's payment", async () => {
    await recorded('pi_bob', BOB);
    provider.set(succeeded('pi_bob'));
    expect(await settler.settleAddress(ALICE)).toEqual({ credited: [], unchecked: 0 });
    expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(0);
    // Must be read before the next call, which does ask the provider. Being empty, it shows that
    // intents are filtered by address before anything is retrieved.
    expect(provider.retrieved).toEqual([]);
    // Settling by id names no address; the credit goes to the one the intent was recorded with.
    expect(await settler.settleIntent('pi_bob')).toMatchObject({ kind: 'credited' });
    expect(await ledger().balanceOf(BOB)).toBe(1050);
    expect(await ledger().balanceOf(ALICE)).toBe(0);
  });

  it('never credits an intent it did not create', async () => {
    provider.set(succeeded('pi_foreign'));
    // There was no recorded() call, so only the provider knows this intent.
    expect(await settler.settleIntent('pi_foreign')).toEqual({ kind: 'unknown' });
    expect(await ledgerCount(store.db)).toBe(0);
  });

  it.each([
    ['another amount', { amount: 999999 }],
    ['another currency', { currency: 'usd' }],
  ])(
    'refuses a succeeded intent reported with %s, and stops asking about it',
    async (_name, change) => {
      await recorded('pi_odd', ALICE);
      provider.set({ ...succeeded('pi_odd'), ...change });
      expect(await settler.settleIntent('pi_odd')).toEqual({ kind: 'mismatched' });
      expect(warnings).toHaveLength(1);
      // Drops the retrieval made above, so that the list shows only later ones. The recheck
      // interval is 0, so pacing cannot explain why the refused intent is left alone.
      provider.retrieved.length = 0;
      expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(0);
      expect(provider.retrieved).toEqual([]);
      expect(await ledgerCount(store.db)).toBe(0);
    },
  );

  it('credits only real-money payments when it is told to (production mode)', async () => {
    const live = settlerWith({ liveOnly: true });
    await recorded('pi_test_mode', ALICE, 700);
    await recorded('pi_live', ALICE, 300);
    provider.set(succeeded('pi_test_mode', 700));
    provider.set({ ...succeeded('pi_live', 300), livemode: true });
    expect(await live.settleIntent('pi_test_mode')).toEqual({ kind: 'mismatched' });
    // The amounts 700 and 300 differ so that the final balance tells which payment was credited.
    expect(await live.settleAddress(ALICE)).toMatchObject({ credited: [{ id: 'pi_live' }] });
    expect(await ledger().balanceOf(ALICE)).toBe(300);
    expect(warnings.join('\n')).toMatch(/test-mode payment/);
  });

  it('asks the provider nothing for a balance with no open payment', async () => {
    await ledger().apply({ email: ALICE, amount: 30, reason: 'test', reference: null });
    expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(30);
    expect(provider.retrieved).toEqual([]);
  });

  it('credits an open payment at the next balance query', async () => {
    await recorded('pi_late', ALICE, 500);
    // The amount already matches, so the first query answers 0 because of the status alone. The
    // next set() replaces this report with a succeeded one.
    provider.set({ ...succeeded('pi_late'), amount: 500, status: 'requires_payment_method' });
    expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(0);
    provider.set(succeeded('pi_late', 500));
    expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(500);
    expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(500);
    // Three queries but two retrievals: by the third the intent is credited and no longer open.
    expect(provider.retrieved).toEqual(['pi_late', 'pi_late']);
  });

  it('credits what it can and counts what the provider would not answer', async () => {
    await recorded('pi_ok', ALICE, 200);
    await recorded('pi_down', ALICE, 300);
    provider.set(succeeded('pi_ok', 200));
    provider.set({ id: 'pi_down', unavailable: true });
    const outcome = await settler.settleAddress(ALICE);
    expect(outcome).toEqual({
      credited: [{ id: 'pi_ok', amount: 200, currency: 'sgd' }],
      unchecked: 1,
    });
    // pi_down is still open and still fails here. The failure becomes a warning and the balance is
    // answered from the ledger, with the 200 credited before.
    expect(await settler.settleRecentThenReadBalance(ALICE)).toBe(200);
    expect(warnings).toContain('payment provider unavailable; balance answered without settling');
    await expectLedgerConsistent(store.db);
  });

  // Records unpaid intents with ids from pi_left_000 upwards, then ages the whole table, including
  // rows the case recorded earlier. The ids restart at 000 on each call, so a second call in one
  // case would repeat them.
  async function abandoned(count: number, email: string, ageMinutes = 0) {
    for (let i = 0; i < count; i += 1) {
      const id = `pi_left_${String(i).padStart(3, '0')}`;
      await recorded(id, email);
      provider.set({ ...succeeded(id), status: 'requires_payment_method' });
    }
    await age(ageMinutes);
  }

  /** Moves every intent's creation this many minutes into the past. */
  async function age(minutes: number) {
    await store.db.query(
      `UPDATE payment_intents SET created_at = created_at - make_interval(mins => $1)`,
      [minutes],
    );
  }

  /** Makes every intent look last asked about this many seconds earlier than it was. */
  async function checkedEarlier(seconds: number) {
    // Has no WHERE clause, so it reaches every address. A checked_at that is NULL stays NULL.
    await store.db.query(
      `UPDATE payment_intents SET checked_at = checked_at - make_interval(secs => $1)`,
      [seconds],
    );
  }

  it('credits a paid intent within a few top-ups however many abandoned ones came after it', async () => {
    await recorded('pi_paid', ALICE, 700);
    provider.set(succeeded('pi_paid', 700));
    // Puts the paid intent a minute behind the 120 recorded next, which are therefore all newer.
    await age(1);
    await abandoned(120, ALICE);
    const asked: number[] = [];
    // The limit of 30 rounds ends the loop if the credit never comes, so the case fails instead of
    // hanging.
    while ((await ledger().balanceOf(ALICE)) === 0 && asked.length < 30) {
      provider.retrieved.length = 0;
      await settler.settleAddress(ALICE);
      asked.push(provider.retrieved.length);
    }
    expect(await ledger().balanceOf(ALICE)).toBe(700);
    // Each top-up asks about 5 not asked about before: 121 intents take 25 of them.
    expect(asked).toHaveLength(25);
    // 24 rounds of 5 cover 120 intents, and the 121st needs one more. No round may reach the paid
    // intent by asking about the whole backlog at once.
    expect(Math.max(...asked)).toBe(5);
  });

  it('cancels the abandoned intents top-ups find, so that the next one asks less', async () => {
    // 90 minutes is past the hour after which an unpaid intent is cancelled. pi_fresh is recorded
    // after the ageing and so stays too young for it.
    await abandoned(8, ALICE, 90);
    await recorded('pi_fresh', ALICE);
    provider.set({ ...succeeded('pi_fresh'), status: 'requires_payment_method' });
    // Nine open intents at up to 5 per call take two calls.
    await settler.settleAddress(ALICE);
    await settler.settleAddress(ALICE);
    expect(provider.canceled).toHaveLength(8);
    provider.retrieved.length = 0;
    await settler.settleAddress(ALICE);
    expect(provider.retrieved).toEqual(['pi_fresh']);
  });

  it('asks about at most 5 intents per top-up, none asked about in the last 30 s', async () => {
    const paced = settlerWith({ liveOnly: false });
    await abandoned(12, ALICE);
    // A balance query asks about 5 of them; the top-ups share its pacing.
    await paced.settleRecentThenReadBalance(ALICE);
    const byBalance = [...provider.retrieved];
    const asked: string[][] = [];
    for (let prompt = 0; prompt < 20; prompt += 1) {
      provider.retrieved.length = 0;
      await paced.settleAddress(ALICE);
      asked.push([...provider.retrieved]);
    }
    // Of 12 intents the balance query takes 5, the first top-up 5 and the second the last 2. The
    // other 18 find all of them asked about too recently.
    expect(asked.map((ids) => ids.length)).toEqual([5, 2, ...Array<number>(18).fill(0)]);
    expect(new Set([...byBalance, ...asked.flat()]).size).toBe(12);
    // 31 seconds makes all 12 due again, yet the limit of 5 still holds.
    await checkedEarlier(31);
    provider.retrieved.length = 0;
    await paced.settleAddress(ALICE);
    expect(provider.retrieved).toHaveLength(5);
  });

  // Ages are in minutes: 90 is past an hour but not a day, and 25 * 60 = 1500 is past the 1440 of
  // a day. An intent being processed is kept even then.
  it.each([
    ['never paid, after an hour', 'requires_payment_method', 90, true],
    ['waiting for 3-D Secure, after an hour', 'requires_action', 90, false],
    ['waiting for 3-D Secure, after a day', 'requires_action', 25 * 60, true],
    ['waiting for confirmation, after a day', 'requires_confirmation', 25 * 60, true],
    ['being paid, after a day', 'processing', 25 * 60, false],
  ])('cancels and retires an intent %s: %s', async (_name, status, ageMinutes, retired) => {
    await recorded('pi_old', ALICE);
    provider.set({ ...succeeded('pi_old'), status });
    await age(ageMinutes);
    await settler.settleAddress(ALICE);
    expect(provider.canceled).toEqual(retired ? ['pi_old'] : []);
    const rows = await store.db.query<{ status: string }>('SELECT status FROM payment_intents');
    // The row was recorded as requires_payment_method, so an intent that is kept shows that
    // settling stores the status the provider reported.
    expect(rows.rows).toEqual([{ status: retired ? 'canceled' : status }]);
    // Moves the last check an hour back, so that pacing cannot be why a retired intent is no
    // longer asked about.
    await checkedEarlier(3600);
    provider.retrieved.length = 0;
    await settler.settleAddress(ALICE);
    await settler.retireAbandoned(ALICE);
    expect(provider.retrieved.length > 0).toBe(!retired);
  });

  it('asks about at most 5 intents per balance query, each once per interval', async () => {
    const paced = settlerWith({ liveOnly: false, recheckSeconds: 60 });
    await abandoned(12, ALICE);
    const asked: string[][] = [];
    for (let query = 0; query < 4; query += 1) {
      provider.retrieved.length = 0;
      await paced.settleRecentThenReadBalance(ALICE);
      asked.push([...provider.retrieved]);
    }
    // 12 intents at 5 per query run out in the third, and the 60 s interval leaves nothing for the
    // fourth.
    expect(asked.map((ids) => ids.length)).toEqual([5, 5, 2, 0]);
    expect(new Set(asked.flat()).size).toBe(12);
  });

  it('asks about 5 intents among concurrent balance queries, none twice', async () => {
    const paced = settlerWith({ liveOnly: false, recheckSeconds: 60 });
    await abandoned(5, ALICE);
    // At 5 per query, six uncoordinated queries could make 30 retrievals for these five intents.
    await Promise.all(Array.from({ length: 6 }, () => paced.settleRecentThenReadBalance(ALICE)));
    // Equal to its own deduplicated copy only if no id was retrieved twice. The length then shows
    // that none was left out.
    expect(provider.retrieved.sort()).toEqual([...new Set(provider.retrieved)].sort());
    expect(provider.retrieved).toHaveLength(5);
  });

  it('retires old unpaid intents at the provider, crediting any that were paid after all', async () => {
    await abandoned(3, ALICE);
    await recorded('pi_paid_late', ALICE, 400);
    provider.set(succeeded('pi_paid_late', 400));
    await age(90);
    await recorded('pi_fresh', ALICE);
    provider.set({ ...succeeded('pi_fresh'), status: 'requires_payment_method' });
    // Counts the cancelled intents only; the one found paid is credited and not included.
    expect(await settler.retireAbandoned(ALICE)).toBe(3);
    expect(provider.canceled.sort()).toEqual(['pi_left_000', 'pi_left_001', 'pi_left_002']);
    expect(await ledger().balanceOf(ALICE)).toBe(400);
    const since = new Date(Date.now() - 24 * 60 * 60 * 1000);
    // Only pi_fresh is still open: three are cancelled and one is credited, though all five were
    // created within these 24 hours.
    expect(await intents().countOpen(ALICE, since)).toBe(1);
  });
});
