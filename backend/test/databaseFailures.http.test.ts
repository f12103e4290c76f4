/*
 * Makes one chosen statement fail and checks that the backend answers with a plain error and
 * leaves no half-done work behind. The backend runs on `db`, a FailingDatabase around the real
 * one, and a test arms it with a pattern just before its request. Set-up, snapshots and ledger
 * checks go to `store.db` beneath it, so they cannot set off the armed failure themselves. The
 * same cases run on every database kind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import type { RunningBackend } from '../src/server/startBackend';
import type { LocalSmsc } from '@morvane/dev';
import { startTestBackend } from './support/backend';
import { carrierEnv, startTestSmsc } from './support/carrier';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';
import { FailingDatabase } from './support/FailingDatabase';
import { postJson, send } from './support/http';
import { expectLedgerConsistent } from './support/ledgerChecks';
import { ScriptedPaymentProvider } from './support/ScriptedPaymentProvider';
import { snapshot } from './support/snapshot';
import { startAuthForFile } from './support/suite';

const [alice] = startAuthForFile('alice').accounts;

describe.each(DATABASE_KINDS)('a database failure on %s', (kind) => {
  let store: TestDatabase;
  let db: FailingDatabase;
  let provider: ScriptedPaymentProvider;
  let backend: RunningBackend;
  let smsc: LocalSmsc;

  beforeAll(async () => {
    store = await openTestDatabase(kind);
    db = new FailingDatabase(store.db);
    provider = new ScriptedPaymentProvider();
    smsc = await startTestSmsc();
    backend = await startTestBackend(db, carrierEnv(smsc), { provider });
  });
  afterAll(async () => {
    await backend?.close();
    await smsc?.stop();
    await store?.dispose();
  });
  beforeEach(async () => {
    // Each test starts from empty data and a balance of 100 cents; the sums expected below build
    // on that.
    await store.reset();
    await new BalanceLedger(store.db).changeByOperator({
      email: alice.email,
      cents: 100,
      reason: 'setup',
      operator: 'test',
    });
  });

  // The sign of `topUp` picks the case: '-10' charges the account, while '700' asks for a paid
  // amount to be credited.
  const update = (topUp: string) =>
    postJson(
      backend.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: topUp },
      alice.idToken,
    );

  it.each([
    [
      'a balance query',
      /FROM balances/,
      () => postJson(backend.url, '/default/getbal1', { Email: alice.email }, alice.idToken),
    ],
    ['a charge', /UPDATE balances/, () => update('-10')],
    [
      'a send',
      /UPDATE balances/,
      () =>
        postJson(
          backend.url,
          '/sendsms',
          { PhoneNumber: '+6591234567', From: 'M', Content: 'x' },
          alice.idToken,
        ),
    ],
  ])('answers %s with a 500 JSON error and changes nothing', async (_name, pattern, request) => {
    // Taken before the failure is armed and compared as a whole afterwards, so a leftover row
    // shows up wherever the request may have written it.
    const before = await snapshot(store.db);
    db.failNext(pattern);
    const answer = await request();
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { code: 'internal_error', message: expect.any(String) } });
    // The client must see neither the text of the database error nor the name of a table.
    expect(JSON.stringify(answer.body)).not.toMatch(/connection lost|balances/);
    expect(await snapshot(store.db)).toEqual(before);
  });

  it('leaves a payment uncredited when crediting fails half-way, and credits it once later', async () => {
    await store.db.query(
      `INSERT INTO payment_intents (id, email, amount, currency, status)
       VALUES ('pi_half', $1, 700, 'sgd', 'requires_payment_method')`,
      [alice.email],
    );
    // The provider reports success while the stored row still waits for a payment method, so the
    // next top-up has something to credit.
    provider.set({ id: 'pi_half', amount: 700, currency: 'sgd', status: 'succeeded' });
    db.failNext(/INSERT INTO ledger/);
    expect((await update('700')).status).toBe(500);
    const uncredited = await store.db.query('SELECT credited_at FROM payment_intents');
    // Still null, so the payment remains open for a later attempt. Had the mark outlived the
    // failed ledger insert, the customer would have paid without ever being credited.
    expect(uncredited.rows).toEqual([{ credited_at: null }]);
    await expectLedgerConsistent(store.db);
    // The failed top-up counted as asking; the next one asks again once 30 s have passed.
    await store.db.query("UPDATE payment_intents SET checked_at = now() - interval '31 seconds'");
    // 100 from the set-up plus 700 paid makes 800; the same request again finds the payment
    // credited and adds 0.
    expect((await update('700')).body).toMatchObject({ balance: 800, creditedCents: 700 });
    expect((await update('700')).body).toMatchObject({ balance: 800, creditedCents: 0 });
    await expectLedgerConsistent(store.db);
  });

  it('reports an unreachable database on the health check', async () => {
    db.failNext(/SELECT 1/);
    expect(await send(backend.url, '/healthz', { method: 'GET' })).toMatchObject({
      status: 503,
      body: { error: { code: 'database_unavailable' } },
    });
  });
});
