/*
 * Exercises card payments over HTTP, from creating an intent to the credit in the ledger, on each
 * database kind. In the first suite the credit comes from the app's own calls, a top-up or a
 * balance query, which make the backend ask the provider about open intents. In the second the
 * provider's signed events trigger it, and top-ups may race with them. Both suites hold to one
 * rule: a payment is credited once, for the amount the provider reports, to the account that
 * opened it through this service. Tests count rows exactly, so they need tables without rows from
 * earlier tests.
 */
import { describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import type { RunningBackend } from '../src/server/startBackend';
import { type TestAccount } from './support/auth';
import { startTestBackend, TEST_SECRET_KEY, TEST_WEBHOOK_SECRET } from './support/backend';
import {
  authenticateIntent,
  confirmIntent,
  createIntentDirectly,
  signedEvent,
  type CreatedIntent,
} from './support/cards';
import { DATABASE_KINDS } from './support/databases';
import { postForm, postJson, send, type Answer } from './support/http';
import { expectLedgerConsistent, ledgerCount } from './support/ledgerChecks';
import { snapshot } from './support/snapshot';
import {
  openDatabaseForSuite,
  startAuthForFile,
  startBackendWithCardsForSuite,
} from './support/suite';

/**
 * The body is form-encoded, with %5B%5D standing for the brackets of payment_method_types[].
 * Amounts are whole cents, so APP_FORM(1050) asks for 10.50 SGD.
 */
const APP_FORM = (cents: number) => `payment_method_types%5B%5D=card&currency=sgd&amount=${cents}`;

const [alice, bob] = startAuthForFile('alice', 'bob').accounts;

/**
 * Wraps the three calls the app makes. The backend is passed as a function and asked for its URL
 * at each request, so the client can be built before a URL is known.
 */
function client(backend: () => RunningBackend) {
  return {
    // Extra headers are spread last, so a test can add one, such as an Idempotency-Key, or replace
    // a default.
    create: (account: TestAccount, cents: number, headers: Record<string, string> = {}) =>
      send(backend().url, '/v1/payment_intents', {
        method: 'POST',
        body: APP_FORM(cents),
        headers: {
          authorization: `Bearer ${account.idToken}`,
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...headers,
        },
      }),
    // The amount travels as text and is just a claim by the app; the tests below show that it
    // doesn't decide the credit.
    topUp: (account: TestAccount, topUp: string) =>
      postJson(
        backend().url,
        '/default/updatebalance',
        { Email: account.email, TopUp: topUp },
        account.idToken,
      ),
    // Returns the body without its status. A balance query is more than a read: it can also credit
    // a payment that was not credited before.
    balance: async (account: TestAccount) =>
      (await postJson(backend().url, '/default/getbal1', { Email: account.email }, account.idToken))
        .body,
  };
}

/**
 * Stops the test at a refused creation, before a missing id could make a later step fail in a
 * confusing way.
 */
function intentOf(answer: Answer): CreatedIntent {
  expect(answer.status).toBe(200);
  return answer.body as CreatedIntent;
}

/**
 * Sends the payload string exactly as given, because the signature covers its bytes. Without a
 * signature the header is left out altogether, which is a different case from sending a wrong one.
 */
function deliver(backend: RunningBackend, event: { payload: string; signature?: string }) {
  return send(backend.url, '/stripe/webhook', {
    method: 'POST',
    body: event.payload,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(event.signature === undefined ? {} : { 'stripe-signature': event.signature }),
    },
  });
}
describe.each(DATABASE_KINDS)('payments on %s, settled by the app', (kind) => {
  const store = openDatabaseForSuite(kind);
  const { cards, backend } = startBackendWithCardsForSuite(store);
  const app = client(() => backend);

  // Creates an intent through the backend, then confirms it directly at the provider. Nothing is
  // credited yet: in this suite the backend learns of the payment when a later top-up or balance
  // query makes it ask. The confirmation is returned unchecked.
  async function paid(account: TestAccount, cents: number, method = 'pm_card_visa') {
    const intent = intentOf(await app.create(account, cents));
    const confirmation = await confirmIntent(cards, intent, method);
    return { intent, confirmation };
  }

  /** As if 30 s had passed: each intent is asked about at most once in that time. */
  async function afterRecheckInterval() {
    // Moves every row back by 31 seconds, just past the 30-second limit. An intent that was never
    // asked about has no time to move, since NULL minus an interval stays NULL.
    await store.db.query(
      "UPDATE payment_intents SET checked_at = checked_at - interval '31 seconds'",
    );
  }

  it("creates the intent at the provider for the caller's address and answers its JSON", async () => {
    const answer = await app.create(alice, 1050);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      object: 'payment_intent',
      amount: 1050,
      currency: 'sgd',
      status: 'requires_payment_method',
      client_secret: expect.stringMatching(/^pi_[^_]+_secret_[^_]+$/),
      metadata: { email: alice.email },
    });
    const { id } = answer.body as CreatedIntent;
    const rows = await store.db.query('SELECT id, email, amount, currency FROM payment_intents');
    // The query has no WHERE, so this also proves that exactly one row was written. The amount is
    // matched loosely here, as its value of 1050 was already checked in the answer.
    expect(rows.rows).toEqual([
      { id, email: alice.email, amount: expect.anything(), currency: 'sgd' },
    ]);
  });

  it.each([
    ['below the minimum', 10, 'amount_too_small'],
    ['zero', 0, 'parameter_invalid_integer'],
    ['negative', -500, 'parameter_invalid_integer'],
    ['over eight digits', 1_000_000_000, 'amount_too_large'],
  ])('refuses an amount %s as the provider does, recording nothing', async (_name, cents, code) => {
    const answer = await app.create(alice, cents);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      error: { type: 'invalid_request_error', code, param: 'amount' },
    });
    // These words would appear if the provider library's whole error object were turned into JSON
    // instead of just its public fields.
    expect(JSON.stringify(answer.body)).not.toMatch(/statusCode|requestId|headers/);
    expect(await snapshot(store.db)).toMatchObject({ intents: 0, ledger: 0 });
  });

  it('credits a succeeded payment once when the app tops up', async () => {
    const { intent, confirmation } = await paid(alice, 1050);
    expect(confirmation.body).toMatchObject({ status: 'succeeded' });
    const first = await app.topUp(alice, '1050');
    expect(first).toMatchObject({
      status: 200,
      body: {
        balance: 1050,
        creditedCents: 1050,
        credited: [{ id: intent.id, amount: 1050, currency: 'sgd' }],
      },
    });
    // A repeated top-up is no error: it answers the same balance with an empty credited list and a
    // message.
    const again = await app.topUp(alice, '1050');
    expect(again.body).toMatchObject({ balance: 1050, credited: [], message: expect.any(String) });
    expect(await app.balance(alice)).toEqual({ balance: 1050 });
    const [entry] = await new BalanceLedger(store.db).entries(alice.email, 5);
    // The entry holds the intent id as its reference, which ties each credit to the payment it
    // came from.
    expect(entry).toMatchObject({ amount: 1050, reference: intent.id, reason: 'card payment' });
    await expectLedgerConsistent(store.db);
  });

  it('credits the amount paid, not the amount the top-up claims', async () => {
    await paid(alice, 500);
    // The claim is 999999 cents, while the provider took 500, and 500 is what the balance shows.
    expect((await app.topUp(alice, '999999')).body).toMatchObject({
      balance: 500,
      creditedCents: 500,
    });
  });

  it('credits a payment whose top-up never arrived at the next balance query', async () => {
    await paid(alice, 750);
    // The first query finds the paid intent and credits it before answering; the second must find
    // nothing left to credit. One ledger row after both proves it.
    expect(await app.balance(alice)).toEqual({ balance: 750 });
    expect(await app.balance(alice)).toEqual({ balance: 750 });
    expect(await ledgerCount(store.db, alice.email)).toBe(1);
  });

  it('credits one intent once under 20 concurrent top-ups and balance queries', async () => {
    await paid(alice, 1050);
    // Ten top-ups and ten balance queries start together, so several can see the same uncredited
    // payment at once. Their answers are not checked, since any of them may be the one that
    // credits; the final balance and the single ledger row decide.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0 ? app.topUp(alice, '1050') : app.balance(alice),
      ),
    );
    expect(await app.balance(alice)).toEqual({ balance: 1050 });
    expect(await ledgerCount(store.db, alice.email)).toBe(1);
    await expectLedgerConsistent(store.db);
  });

  it.each([
    ['never confirmed', null],
    ['declined', 'pm_card_visa_chargeDeclined'],
    ['declined for insufficient funds', 'pm_card_visa_chargeDeclinedInsufficientFunds'],
    ['waiting for authentication', 'pm_card_authenticationRequired'],
  ])('never credits a payment %s', async (_name, method) => {
    const intent = intentOf(await app.create(alice, 1050));
    // A null method leaves the intent unconfirmed, so the first case covers a checkout that was
    // opened and then dropped.
    if (method !== null) await confirmIntent(cards, intent, method);
    expect((await app.topUp(alice, '1050')).body).toMatchObject({ balance: 0, credited: [] });
    expect(await app.balance(alice)).toEqual({ balance: 0 });
    // Called without an address, ledgerCount covers every account, so a credit to the wrong one
    // would be seen as well.
    expect(await ledgerCount(store.db)).toBe(0);
  });

  it('credits a payment once its authentication passes, never when it fails', async () => {
    const passed = intentOf(await app.create(alice, 300));
    const failed = intentOf(await app.create(alice, 400));
    for (const intent of [passed, failed]) {
      await confirmIntent(cards, intent, 'pm_card_authenticationRequired');
    }
    // This early top-up asks the provider about both intents while they still wait for
    // authentication. That starts their 30-second interval, so without the shift below the second
    // top-up would not ask again and would credit nothing.
    expect((await app.topUp(alice, '300')).body).toMatchObject({ credited: [] });
    await authenticateIntent(cards, passed, 'pass');
    await authenticateIntent(cards, failed, 'fail');
    await afterRecheckInterval();
    // Of the 700 cents in the two intents, just the 300 that passed may arrive.
    expect((await app.topUp(alice, '300')).body).toMatchObject({
      balance: 300,
      creditedCents: 300,
    });
  });

  it("never credits someone else's payment", async () => {
    await paid(alice, 1050);
    // Bob asks first, while the payment is still uncredited, so a lookup that ignored the owner
    // would hand it to him. Alice's query afterwards shows that his attempt didn't use it up
    // either.
    expect((await app.topUp(bob, '1050')).body).toMatchObject({ balance: 0, credited: [] });
    expect(await app.balance(bob)).toEqual({ balance: 0 });
    expect(await app.balance(alice)).toEqual({ balance: 1050 });
    // Bob must not appear at all, not even with a zero balance: asking creates no ledger account.
    expect(await new BalanceLedger(store.db).accounts()).toEqual([
      { email: alice.email, balance: 1050 },
    ]);
  });

  it('never credits a payment made at the provider without this service', async () => {
    // The payment carries alice's address and does succeed, but the backend has no row for it. The
    // address alone is not enough for a credit.
    const intent = await createIntentDirectly(cards, alice.email);
    expect((await confirmIntent(cards, intent)).body).toMatchObject({ status: 'succeeded' });
    expect((await app.topUp(alice, '2000')).body).toMatchObject({ balance: 0, credited: [] });
    expect(await ledgerCount(store.db)).toBe(0);
  });

  it('cancels an abandoned payment at the provider when the account starts a new one', async () => {
    const old = intentOf(await app.create(alice, 1050));
    // Ageing the row by two hours makes the intent count as abandoned. The next creation by the
    // same account is what triggers the cancelling; no timer is involved in this test.
    await store.db.query(
      "UPDATE payment_intents SET created_at = now() - interval '2 hours' WHERE id = $1",
      [old.id],
    );
    intentOf(await app.create(alice, 500));
    const atProvider = await send(cards.url, `/v1/payment_intents/${old.id}`, {
      headers: { authorization: `Bearer ${TEST_SECRET_KEY}` },
    });
    expect(atProvider.body).toMatchObject({ status: 'canceled' });
    // The cancellation has to reach the provider, not just the local row. Otherwise the customer
    // could still pay an intent that the backend has given up.
    expect((await confirmIntent(cards, old)).status).toBe(400);
    const rows = await store.db.query<{ status: string }>(
      'SELECT status FROM payment_intents WHERE id = $1',
      [old.id],
    );
    expect(rows.rows).toEqual([{ status: 'canceled' }]);
  });

  it('cancels a payment left waiting for 3-D Secure for a day, and never asks about it again', async () => {
    const waiting = intentOf(await app.create(alice, 1050));
    await confirmIntent(cards, waiting, 'pm_card_authenticationRequired');
    // The intent is now 25 hours old, past the one day allowed for authentication. Here a top-up
    // does the cancelling, without a new creation.
    await store.db.query("UPDATE payment_intents SET created_at = now() - interval '25 hours'");
    expect((await app.topUp(alice, '1050')).body).toMatchObject({ balance: 0, credited: [] });
    const atProvider = await send(cards.url, `/v1/payment_intents/${waiting.id}`, {
      headers: { authorization: `Bearer ${TEST_SECRET_KEY}` },
    });
    expect(atProvider.body).toMatchObject({ status: 'canceled' });
    const rows = await store.db.query('SELECT status FROM payment_intents');
    expect(rows.rows).toEqual([{ status: 'canceled' }]);
    // It counts against the cap no more: the account may open 5 again.
    const answers = await Promise.all(Array.from({ length: 5 }, () => app.create(alice, 500)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it('lets 12 concurrent creations open exactly as many intents as the cap (5)', async () => {
    // The requests overlap on purpose: if the open intents were counted first and the new one
    // recorded later, several requests could pass the check together. The split must be exactly 5
    // created and 7 refused.
    const answers = await Promise.all(Array.from({ length: 12 }, () => app.create(alice, 500)));
    const codes = answers.map((answer) =>
      answer.status === 200 ? 'created' : (answer.body as { error: { code: string } }).error.code,
    );
    expect(codes.filter((code) => code === 'created')).toHaveLength(5);
    expect(codes.filter((code) => code !== 'created')).toEqual(
      Array<string>(7).fill('too_many_open_payments'),
    );
    expect(await snapshot(store.db)).toMatchObject({ intents: 5 });
    // Only the five accepted creations leave a rate event; the seven refused ones cost the account
    // nothing.
    const turns = await store.db.query('SELECT 1 FROM account_rate_events');
    expect(turns.rows).toHaveLength(5);
    // Creations in progress are held in this table, and it must be empty once all requests are
    // answered. A row left behind would mean a request ended without releasing its place.
    const held = await store.db.query('SELECT 1 FROM payment_intent_creations');
    expect(held.rows).toEqual([]);
  });

  // The last amount in each list is the one refused. In the second case 50,000 + 49,950 = 99,950
  // cents are taken of the 100,000 allowed, which leaves 50, so 51 is one cent too many and the
  // message offers $0.50. In the third nothing is left, and the message names no amount.
  it.each([
    ['one payment over its limit', [50_001], 'amount_too_large', 'a top-up is at most $500.00'],
    [
      "a payment over the day's limit",
      [50_000, 49_950, 51],
      'daily_topup_limit',
      'top-ups come to at most $1000.00 in 24 hours; this account may add $0.50 more now',
    ],
    [
      'a payment once the day is used up',
      [50_000, 50_000, 50],
      'daily_topup_limit',
      'top-ups come to at most $1000.00 in 24 hours; this account has reached that; try again later',
    ],
  ])(
    'refuses %s before asking the provider, saying which limit',
    async (_name, amounts, code, message) => {
      const last = amounts.at(-1) as number;
      // The earlier amounts are created one after another and must all succeed, so the last
      // request meets a known total.
      for (const cents of amounts.slice(0, -1)) intentOf(await app.create(alice, cents));
      const before = await snapshot(store.db);
      const answer = await app.create(alice, last);
      expect(answer).toMatchObject({
        status: 400,
        body: { error: { type: 'invalid_request_error', code, param: 'amount', message } },
      });
      expect(await snapshot(store.db)).toEqual(before);
      // The refused request adds no rate event, so the count equals the number of accepted
      // creations.
      const turns = await store.db.query('SELECT 1 FROM account_rate_events');
      expect(turns.rows).toHaveLength(amounts.length - 1);
    },
  );

  it("counts toward the day's limit only what was paid or may still be, in the last 24 hours", async () => {
    await paid(alice, 50_000);
    expect((await app.topUp(alice, '50000')).body).toMatchObject({ creditedCents: 50_000 });
    const retired = intentOf(await app.create(alice, 30_000));
    const old = intentOf(await app.create(alice, 20_000));
    // The day is full at this point: 50,000 paid plus 30,000 and 20,000 still open make 100,000
    // cents, so even 100 more is refused.
    const refused = await app.create(alice, 100);
    expect(refused.body).toMatchObject({ error: { code: 'daily_topup_limit' } });
    // Cancelling one intent frees 30,000 cents, and moving the other out of the 24-hour window
    // frees 20,000. The paid 50,000 keep counting, so the next creation of 50,000 fits exactly.
    await store.db.query("UPDATE payment_intents SET status = 'canceled' WHERE id = $1", [
      retired.id,
    ]);
    await store.db.query(
      "UPDATE payment_intents SET created_at = now() - interval '25 hours' WHERE id = $1",
      [old.id],
    );
    intentOf(await app.create(alice, 50_000));
    // One cent is below the provider's minimum too, yet the answer names the daily limit, which
    // shows that this limit is checked before the provider is asked.
    expect((await app.create(alice, 1)).body).toMatchObject({
      error: { code: 'daily_topup_limit' },
    });
  });

  it("keeps a caller's Idempotency-Key apart from everyone else's", async () => {
    const key = { 'idempotency-key': 'checkout-42' };
    const first = intentOf(await app.create(alice, 1050, key));
    const replay = intentOf(await app.create(alice, 1050, key));
    // Bob sends the same key with the same amount. If the key were used without regard to the
    // caller, he could be given alice's intent.
    const other = intentOf(await app.create(bob, 1050, key));
    expect(replay.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    expect(await snapshot(store.db)).toMatchObject({ intents: 2 });
  });

  it.each([
    ['an empty Idempotency-Key', ''],
    ['an Idempotency-Key of 256 characters', 'k'.repeat(256)],
  ])('refuses %s before it counts against the account', async (_name, key) => {
    const before = await snapshot(store.db);
    const answer = await app.create(alice, 1050, { 'idempotency-key': key });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid_idempotency_key' } },
    });
    expect(await snapshot(store.db)).toEqual(before);
    const turns = await store.db.query('SELECT 1 FROM account_rate_events');
    expect(turns.rows).toEqual([]);
    // A key of 255 characters is the longest accepted, one less than the refused case, which pins
    // the limit from both sides.
    intentOf(await app.create(alice, 1050, { 'idempotency-key': 'k'.repeat(255) }));
  });

  // Each case is a function because the event must name an intent that exists only once the test
  // has created it.
  it.each([
    [
      'no signature',
      (id: string) => ({ payload: signedEvent('payment_intent.succeeded', id).payload }),
    ],
    [
      'a signature made with another secret',
      (id: string) => signedEvent('payment_intent.succeeded', id, 'whsec_other'),
    ],
    [
      'a body changed after signing',
      (id: string) => {
        const event = signedEvent('payment_intent.succeeded', id);
        // The extra space leaves the JSON meaning the same and changes just its bytes. The
        // signature must therefore be checked against the raw body; checking a parsed and
        // rewritten copy could let this through.
        return {
          ...event,
          payload: event.payload.replace('"object":"event"', '"object":"event" '),
        };
      },
    ],
  ])('refuses a webhook delivery with %s and credits nothing', async (_name, makeEvent) => {
    const { intent } = await paid(alice, 1050);
    const before = await snapshot(store.db);
    const answer = await deliver(backend, makeEvent(intent.id));
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid_signature' } } });
    expect(await snapshot(store.db)).toEqual(before);
    // The same payment with a proper signature is credited, so the refusal above was due to the
    // signature and not to the payment.
    const signed = await deliver(backend, signedEvent('payment_intent.succeeded', intent.id));
    expect(signed).toMatchObject({ status: 200, body: { outcome: 'credited' } });
    expect(await new BalanceLedger(store.db).balanceOf(alice.email)).toBe(1050);
  });

  it('answers 502 and credits nothing while the provider cannot be reached', async () => {
    await paid(alice, 1050);
    // A second backend runs on the same database with a provider address where nothing is expected
    // to listen. The payment made through the first backend is therefore visible to it but can't
    // be checked.
    const offline = await startTestBackend(store.db, { STRIPE_API_BASE: 'http://127.0.0.1:9' });
    try {
      const before = await snapshot(store.db);
      const create = await postForm(
        offline.url,
        '/v1/payment_intents',
        APP_FORM(1050),
        alice.idToken,
      );
      expect(create).toMatchObject({
        status: 502,
        body: { error: { code: 'provider_unavailable' } },
      });
      const topUp = await postJson(
        offline.url,
        '/default/updatebalance',
        { Email: alice.email, TopUp: '1050' },
        alice.idToken,
      );
      expect(topUp).toMatchObject({
        status: 502,
        body: { error: { code: 'provider_unavailable' } },
      });
      const balance = await postJson(
        offline.url,
        '/default/getbal1',
        { Email: alice.email },
        alice.idToken,
      );
      // Unlike the top-up, the balance query still answers 200, with the 0 that the ledger holds.
      expect(balance).toMatchObject({ status: 200, body: { balance: 0 } });
      expect(await snapshot(store.db)).toEqual(before);
    } finally {
      await offline.close();
    }
    // The failed top-up counted as asking: the next one asks again once the interval is over.
    expect((await app.topUp(alice, '1050')).body).toMatchObject({ balance: 0, credited: [] });
    await afterRecheckInterval();
    expect((await app.topUp(alice, '1050')).body).toMatchObject({ balance: 1050 });
  });

  it('answers 502 without passing on the refusal when the provider rejects its key', async () => {
    // The provider can be reached here, but it doesn't accept the changed key. This is reported
    // with its own code, apart from provider_unavailable.
    const wrongKey = await startTestBackend(store.db, {
      STRIPE_API_BASE: cards.url,
      STRIPE_SECRET_KEY: `${TEST_SECRET_KEY}_revoked`,
    });
    try {
      const answer = await postForm(
        wrongKey.url,
        '/v1/payment_intents',
        APP_FORM(1050),
        alice.idToken,
      );
      expect(answer).toMatchObject({
        status: 502,
        body: { error: { code: 'provider_misconfigured' } },
      });
      // The provider's own refusal can quote part of the secret key, so neither the key's prefix
      // nor that message may reach the app.
      expect(JSON.stringify(answer.body)).not.toMatch(/sk_test|Invalid API Key/);
      expect(await snapshot(store.db)).toMatchObject({ intents: 0 });
    } finally {
      await wrongKey.close();
    }
  });
});

describe.each(DATABASE_KINDS)('payments on %s, settled by webhooks', (kind) => {
  const store = openDatabaseForSuite(kind);
  const { cards, backend } = startBackendWithCardsForSuite(store, { webhooks: true });
  const app = client(() => backend);

  const deliverHere = (event: { payload: string; signature?: string }) => deliver(backend, event);

  /** Waits for the stand-in's own delivery to land; bounded, it never judges speed. */
  async function settledBalance(email: string, expected: number): Promise<number> {
    // Looks every 50 ms for up to 15 seconds. When time runs out it returns the last balance seen
    // instead of throwing, so the caller's expectation fails with the actual number.
    const deadline = Date.now() + 15_000;
    let balance = await new BalanceLedger(store.db).balanceOf(email);
    while (balance !== expected && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      balance = await new BalanceLedger(store.db).balanceOf(email);
    }
    return balance;
  }

  it("credits a payment from the provider's signed event, without a top-up call", async () => {
    const intent = intentOf(await app.create(alice, 1200));
    await confirmIntent(cards, intent);
    expect(await settledBalance(alice.email, 1200)).toBe(1200);
    // The event has already credited the payment, so the top-up reports the balance and credits
    // nothing more.
    expect((await app.topUp(alice, '1200')).body).toMatchObject({ balance: 1200, credited: [] });
    await expectLedgerConsistent(store.db);
  });

  it('credits one intent once under 20 concurrent top-ups and webhook deliveries', async () => {
    const intent = intentOf(await app.create(alice, 1050));
    const calls: Array<Promise<Answer>> = [];
    // The confirmation joins the race without being awaited, so some top-ups and events may arrive
    // before the payment has succeeded. Those must still answer 200 and credit nothing. The
    // provider's own event comes on top of the ten sent here.
    calls.push(confirmIntent(cards, intent));
    for (let i = 0; i < 20; i += 1) {
      calls.push(
        i % 2 === 0
          ? app.topUp(alice, '1050')
          : deliverHere(signedEvent('payment_intent.succeeded', intent.id)),
      );
    }
    const answers = await Promise.all(calls);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(await settledBalance(alice.email, 1050)).toBe(1050);
    // Five more copies arrive after the credit is in place. This covers late repeats, where the
    // loop above covers simultaneous ones.
    await Promise.all(
      Array.from({ length: 5 }, () =>
        deliverHere(signedEvent('payment_intent.succeeded', intent.id)),
      ),
    );
    expect(await app.balance(alice)).toEqual({ balance: 1050 });
    expect(await ledgerCount(store.db, alice.email)).toBe(1);
    await expectLedgerConsistent(store.db);
  });

  it('checks with the provider, never crediting on the word of an event', async () => {
    const intent = intentOf(await app.create(alice, 1050));
    // The event is properly signed and says the payment succeeded, but the intent was never
    // confirmed. The backend asks the provider, finds no success and still answers 200, as the
    // delivery itself was in order.
    const answer = await deliverHere(signedEvent('payment_intent.succeeded', intent.id));
    expect(answer).toMatchObject({
      status: 200,
      body: { received: true, outcome: 'not_succeeded' },
    });
    // The opposite case: this payment did succeed at the provider, but it wasn't opened through
    // this service, so it is reported as unknown and not credited.
    const foreign = await createIntentDirectly(cards, alice.email);
    await confirmIntent(cards, foreign);
    expect(
      (await deliverHere(signedEvent('payment_intent.succeeded', foreign.id))).body,
    ).toMatchObject({
      outcome: 'unknown',
    });
    expect(await ledgerCount(store.db)).toBe(0);
  });

  // The sizes are bytes: 200 * 1024 is 204,800 and must be accepted, while 2 * 1024 * 1024 is
  // 2,097,152 and must get 413. The limit for events lies between them.
  it.each([
    ['takes an event far larger than the app bodies', 200 * 1024, 200],
    ['refuses an event over its own limit', 2 * 1024 * 1024, 413],
  ])('%s', async (_name, size, status) => {
    const intent = intentOf(await app.create(alice, 1050));
    const answer = await deliverHere(
      signedEvent('payment_intent.succeeded', intent.id, TEST_WEBHOOK_SECRET, size),
    );
    expect(answer.status).toBe(status);
  });

  it('acknowledges other events and changes nothing', async () => {
    const before = await snapshot(store.db);
    // The event type has nothing to do with payments. It is answered with 200 because Stripe sends
    // an event again when it gets no 2xx answer.
    const answer = await deliverHere(signedEvent('customer.created', 'cus_1'));
    expect(answer).toMatchObject({ status: 200, body: { received: true } });
    expect(await snapshot(store.db)).toEqual(before);
  });

  it('answers 503 when no webhook secret is configured', async () => {
    const noSecret = await startTestBackend(store.db, {
      STRIPE_API_BASE: cards.url,
      STRIPE_WEBHOOK_SECRET: '',
    });
    try {
      // The id belongs to no intent, since the answer must depend on the missing setting alone.
      // With 503 the provider sees a failed delivery and not an accepted event.
      const event = signedEvent('payment_intent.succeeded', 'pi_x');
      const answer = await send(noSecret.url, '/stripe/webhook', {
        method: 'POST',
        body: event.payload,
        headers: { 'content-type': 'application/json', 'stripe-signature': event.signature },
      });
      expect(answer).toMatchObject({
        status: 503,
        body: { error: { code: 'webhook_unconfigured' } },
      });
    } finally {
      await noSecret.close();
    }
  });
});
