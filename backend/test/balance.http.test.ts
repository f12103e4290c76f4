/*
 * Drives the balance endpoints over HTTP as a signed-in account: getbal1 reads the balance,
 * updatebalance charges it or asks for a top-up. Starting credit goes straight to the ledger, and
 * the results are checked in the answers as well as in the stored entries. The tests hold the
 * service to one rule: a charge is taken whole or refused with 402, even when many arrive
 * together.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { type TestAccount } from './support/auth';
import { DATABASE_KINDS } from './support/databases';
import { postJson } from './support/http';
import { expectLedgerConsistent, ledgerCount } from './support/ledgerChecks';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';

const { auth } = startAuthForFile();

describe.each(DATABASE_KINDS)('the balance service over HTTP on %s', (kind) => {
  let alice: TestAccount;
  // Names store before its declaration, which works because the arrow's body runs later, inside
  // the tests.
  const ledger = () => new BalanceLedger(store.db);
  const store = openDatabaseForSuite(kind);
  const backend = startBackendForSuite(store);

  // The auth support is shared by the file, but this body runs once per database kind, so each
  // suite gets an account of its own.
  beforeAll(async () => {
    alice = await auth.account({ prefix: 'alice' });
  });

  // Adds one ledger entry per call, which the entry counts below rely on.
  const credit = (email: string, cents: number) =>
    ledger().changeByOperator({
      email,
      cents,
      reason: 'test setup',
      operator: 'test',
    });
  const getBalance = () =>
    postJson(backend.url, '/default/getbal1', { Email: alice.email }, alice.idToken);
  // The sign picks the action: a negative amount is a charge, a positive one asks for a top-up.
  const update = (topUp: string) =>
    postJson(
      backend.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: topUp },
      alice.idToken,
    );

  it('answers 0 for an address never seen, as a JSON integer, and stores nothing', async () => {
    const answer = await getBalance();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toEqual({ balance: 0 });
    // Reading must not create an entry for an unknown address.
    expect(await ledgerCount(store.db)).toBe(0);
  });

  it('answers the balance in whole cents', async () => {
    await credit(alice.email, 1234);
    expect((await getBalance()).body).toEqual({ balance: 1234 });
  });

  it('charges "-10" and answers the new balance', async () => {
    await credit(alice.email, 11);
    const answer = await update('-10');
    expect(answer).toMatchObject({ status: 200, body: { balance: 1 } });
    expect((await getBalance()).body).toEqual({ balance: 1 });
    // The ledger now holds the credit and the charge. Asking for one entry must return the charge,
    // so entries come newest first.
    const [entry] = await ledger().entries(alice.email, 1);
    expect(entry).toMatchObject({ amount: -10, reason: 'charge', balanceAfter: 1 });
    await expectLedgerConsistent(store.db);
  });

  it.each([
    ['an address never seen', 0],
    ['a balance below the charge', 9],
  ])('refuses a charge on %s with 402 and leaves the balance', async (_name, start) => {
    // Skipped at 0, so the address really has no entry; 9 is one cent short of the charge.
    if (start > 0) await credit(alice.email, start);
    const before = await ledgerCount(store.db);
    const answer = await update('-10');
    expect(answer.status).toBe(402);
    expect(answer.body).toMatchObject({ error: { code: 'insufficient_funds' } });
    expect((await getBalance()).body).toEqual({ balance: start });
    expect(await ledgerCount(store.db)).toBe(before);
  });

  // 100 cents cover ten charges of 10, so 40 of the 50 are refused. The count of 11 is the credit
  // plus ten charges, which shows that refusals leave no entry.
  it('accepts exactly 10 of 50 concurrent charges on a balance of 100', async () => {
    await credit(alice.email, 100);
    const answers = await Promise.all(Array.from({ length: 50 }, () => update('-10')));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 402)).toHaveLength(40);
    expect((await getBalance()).body).toEqual({ balance: 0 });
    expect(await ledgerCount(store.db, alice.email)).toBe(11);
    await expectLedgerConsistent(store.db);
  });

  // A positive TopUp is a request, not proof of payment. It is answered with 200 and an empty
  // credited list, and the single entry left is the test's own credit.
  it('credits nothing for a top-up that matches no payment, and says so', async () => {
    await credit(alice.email, 40);
    const answer = await update('1050');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      balance: 40,
      requested: 1050,
      credited: [],
      creditedCents: 0,
      message: expect.stringMatching(/nothing was added/),
    });
    expect((await getBalance()).body).toEqual({ balance: 40 });
    expect(await ledgerCount(store.db)).toBe(1);
  });
});
