import { describe, expect, it } from 'vitest';
import { runBalanceCommand } from '../src/cli/runBalanceCommand';
import { AccountFreezes } from '../src/ledger/AccountFreezes';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { TEST_LOCAL_TOKEN, TEST_SECRET_KEY } from './support/backend';
import { confirmIntent, signedObjectEvent, type CreatedIntent } from './support/cards';
import { DATABASE_KINDS } from './support/databases';
import { postForm, postJson, send, type Answer } from './support/http';
import { expectLedgerConsistent } from './support/ledgerChecks';
import {
  openDatabaseForSuite,
  startAuthForFile,
  startBackendWithCardsForSuite,
} from './support/suite';

const [alice] = startAuthForFile('alice').accounts;

describe.each(DATABASE_KINDS)('refunds and disputes on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  const { cards, backend } = startBackendWithCardsForSuite(store, { webhooks: true });

  /** Waits for the stand-in's own delivery to land; bounded, it never judges speed. */
  async function balanceBecomes(expected: number): Promise<number> {
    const deadline = Date.now() + 15_000;
    let balance = await new BalanceLedger(store.db).balanceOf(alice.email);
    while (balance !== expected && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      balance = await new BalanceLedger(store.db).balanceOf(alice.email);
    }
    // After the deadline the last balance read is returned instead of an error, so the caller's
    // `expect` reports the actual amount next to the expected one.
    return balance;
  }

  const updateBalance = (topUp: string) =>
    postJson(
      backend.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: topUp },
      alice.idToken,
    );
  const createIntent = () =>
    postForm(backend.url, '/v1/payment_intents', 'currency=sgd&amount=1050', alice.idToken);
  const atCards = (path: string, form = '') => postForm(cards.url, path, form, TEST_SECRET_KEY);
  // The payload goes out as the exact string that was signed. Parsing it and writing it out again
  // could change the bytes, and the signature would no longer match.
  const deliver = (event: { payload: string; signature: string }) =>
    send(backend.url, '/stripe/webhook', {
      method: 'POST',
      body: event.payload,
      headers: { 'content-type': 'application/json', 'stripe-signature': event.signature },
    });

  async function paid(): Promise<CreatedIntent> {
    const answer: Answer = await createIntent();
    const intent = answer.body as CreatedIntent;
    await confirmIntent(cards, intent);
    expect(await balanceBecomes(1050)).toBe(1050);
    return intent;
  }

  it('takes each refund back once, however often its event arrives', async () => {
    const intent = await paid();
    expect((await atCards('/v1/refunds', `payment_intent=${intent.id}&amount=400`)).status).toBe(
      200,
    );
    expect(await balanceBecomes(650)).toBe(650);
    const charge = (
      await store.db.query<{ reference: string }>(
        "SELECT reference FROM ledger WHERE reason = 'card payment refunded'",
      )
    ).rows[0]?.reference.split(':')[1];
    // `amount_refunded` is the running total for a charge, not the size of the latest refund. A
    // repeat that says 400 when 400 has been taken back leaves nothing more to take.
    const again = signedObjectEvent('charge.refunded', {
      id: charge,
      object: 'charge',
      payment_intent: intent.id,
      amount_refunded: 400,
    });
    // The six copies are sent at once, so they also compete with one another, and still none may
    // take the money a second time.
    const answers = await Promise.all(Array.from({ length: 6 }, () => deliver(again)));
    expect(answers.map((answer) => answer.body)).toEqual(
      Array(6).fill({ received: true, outcome: 'already_taken_back' }),
    );
    // Without an amount the refund covers what is left of the payment: 1050 - 400 = 650.
    expect((await atCards('/v1/refunds', `payment_intent=${intent.id}`)).status).toBe(200);
    expect(await balanceBecomes(0)).toBe(0);
    const entries = await new BalanceLedger(store.db).entries(alice.email, 10);
    // Entries come newest first. They add up to 0, and since the balance covered each refund in
    // full, no freeze may follow.
    expect(entries.map((entry) => entry.amount)).toEqual([-650, -400, 1050]);
    expect(await new AccountFreezes(store.db).isFrozen(alice.email)).toBe(false);
    await expectLedgerConsistent(store.db);
  });

  it('freezes an account whose balance cannot cover a dispute, until an operator clears it', async () => {
    const intent = await paid();
    // Spending 900 first leaves 150, too little to cover the dispute over the full 1050.
    expect((await updateBalance('-900')).body).toEqual({ balance: 150 });
    expect((await atCards(`/_test/payment_intents/${intent.id}/dispute`)).status).toBe(200);
    // The dispute takes the 150 that is there and stops at 0; the balance does not go negative.
    expect(await balanceBecomes(0)).toBe(0);
    const deadline = Date.now() + 15_000;
    // A balance of 0 does not by itself show that the freeze can be read yet, so this waits for it
    // separately, within its own deadline.
    while (!(await new AccountFreezes(store.db).isFrozen(alice.email)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await new AccountFreezes(store.db).isFrozen(alice.email)).toBe(true);
    const owed = await store.db.query<{ owed: number | string }>(
      'SELECT owed FROM account_freezes WHERE email = $1',
      [alice.email],
    );
    // 1050 disputed less the 150 recovered leaves 900 owed. The column may arrive as a string,
    // hence the conversion.
    expect(Number(owed.rows[0]?.owed)).toBe(900);

    // Both ways of adding money are closed while the account is frozen: crediting a payment and
    // starting a new one.
    for (const refused of [await updateBalance('1050'), await createIntent()]) {
      expect(refused).toMatchObject({
        status: 403,
        body: { error: { code: 'account_frozen', message: expect.stringMatching(/frozen/) } },
      });
    }
    // A freeze blocks top-ups but not reading, so the owner can still see the balance.
    const balance = await postJson(
      backend.url,
      '/default/getbal1',
      { Email: alice.email },
      alice.idToken,
    );
    expect(balance).toMatchObject({ status: 200, body: { balance: 0 } });

    const lines: string[] = [];
    // The command goes through the running backend, which it addresses with the local token. The
    // last argument supplies the operator's name.
    const code = await runBalanceCommand(
      ['unfreeze', alice.email, '--reason', 'paid by bank transfer', '--via', backend.url],
      { MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN },
      { log: (line) => lines.push(line), error: (line) => lines.push(line) },
      () => 'omar',
    );
    expect({ code, lines }).toEqual({
      code: 0,
      lines: [`unfroze ${alice.email}: it may top up and send again`],
    });
    expect(await new AccountFreezes(store.db).isFrozen(alice.email)).toBe(false);
    const cleared = await store.db.query(
      'SELECT cleared_by FROM account_freezes WHERE email = $1',
      [alice.email],
    );
    // Clearing keeps the row and records who did it and why. A row for an address therefore does
    // not mean that it is frozen now.
    expect(cleared.rows).toEqual([{ cleared_by: 'omar: paid by bank transfer' }]);
    expect((await createIntent()).status).toBe(200);
    await expectLedgerConsistent(store.db);
  });
});

describe.each(DATABASE_KINDS)(
  'a refund that arrives before the payment was credited, on %s',
  (kind) => {
    const store = openDatabaseForSuite(kind, { keepRows: true });
    // Webhooks are not switched on here, so the payment stays uncredited and the event sent by the
    // test is the first the backend hears of it.
    const { cards, backend } = startBackendWithCardsForSuite(store);

    it('credits the payment and takes it back, leaving the balance as it was', async () => {
      const created = await postForm(
        backend.url,
        '/v1/payment_intents',
        'currency=sgd&amount=1050',
        alice.idToken,
      );
      const intent = created.body as CreatedIntent;
      await confirmIntent(cards, intent);
      const refund = await postForm(
        cards.url,
        '/v1/refunds',
        `payment_intent=${intent.id}`,
        TEST_SECRET_KEY,
      );
      expect(refund.status).toBe(200);
      // The charge id is made up for this test; `payment_intent` is what ties the event to the
      // real payment.
      const event = signedObjectEvent('charge.refunded', {
        id: 'ch_early',
        object: 'charge',
        payment_intent: intent.id,
        amount_refunded: 1050,
      });
      const answer = await send(backend.url, '/stripe/webhook', {
        method: 'POST',
        body: event.payload,
        headers: { 'content-type': 'application/json', 'stripe-signature': event.signature },
      });
      expect(answer.body).toEqual({ received: true, outcome: 'taken_back' });
      const entries = await new BalanceLedger(store.db).entries(alice.email, 10);
      // Newest first: the credit was written before the refund took it back. In that order the
      // 1050 is there to be taken, so no debt and no freeze arise.
      expect(entries.map((entry) => [entry.amount, entry.reason])).toEqual([
        [-1050, 'card payment refunded'],
        [1050, 'card payment'],
      ]);
      // The payment now counts as credited although its money is gone. Asking for a top-up of the
      // same amount must not credit it again.
      const topUp = await postJson(
        backend.url,
        '/default/updatebalance',
        { Email: alice.email, TopUp: '1050' },
        alice.idToken,
      );
      expect(topUp.body).toMatchObject({ balance: 0, credited: [] });
      expect(await new AccountFreezes(store.db).isFrozen(alice.email)).toBe(false);
    });
  },
);
