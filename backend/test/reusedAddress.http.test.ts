/*
 * Deletes an account and registers its address again, then checks that the new owner inherits
 * neither money nor messages. One test walks through both lives of the address over HTTP: the
 * first account gains credit and history, the second must start from nothing. Since the address
 * stays the same, what tells the accounts apart is the uid that the auth emulator gives each of
 * them. The operator's command and a direct ledger read then confirm that the old rows are still
 * there.
 */
import { createEmulatorUser, deleteAllEmulatorUsers, type LocalSmsc } from '@morvane/dev';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBalanceCommand } from '../src/cli/runBalanceCommand';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { adjustLocally } from './support/backend';
import { carrierEnv, startTestSmsc } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { postJson } from './support/http';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';

const MESSAGE = { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'my private text' };

const { auth } = startAuthForFile();

/**
 * Runs the balance command inside the test process and gathers its normal and error output in one
 * list. A non-zero exit code fails the test here, before the text is compared.
 */
async function operatorShows(email: string, url: string): Promise<string> {
  const out: string[] = [];
  const code = await runBalanceCommand(
    ['show', email, '--via', url],
    {},
    { log: (line) => out.push(line), error: (line) => out.push(line) },
    () => 'dana',
  );
  expect(code).toBe(0);
  return out.join('\n');
}

describe.each(DATABASE_KINDS)('an address registered again on %s', (kind) => {
  const store = openDatabaseForSuite(kind, { keepRows: true });
  let smsc: LocalSmsc;
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  afterAll(() => smsc?.stop());
  // `env` is a function because `smsc` is still unassigned while this line runs; it gets its value
  // in the `beforeAll` above.
  const backend = startBackendForSuite(store, { env: () => carrierEnv(smsc) });

  it('starts a new account at 0, with none of the old account’s history', async () => {
    // The runs for the different databases share one auth emulator, so each uses an address of its
    // own.
    const email = `reused-${kind}@example.com`;
    const account = { email, password: 'secret-123', verified: true };
    const call = (path: string, body: object, token: string) =>
      postJson(backend.url, path, body, token);

    const first = await createEmulatorUser(auth.emulator, account);
    expect((await call('/default/getbal1', { Email: email }, first.idToken)).body).toEqual({
      balance: 0,
    });
    expect(
      (await adjustLocally(backend.url, { Email: email, Cents: '290', Reason: 'gift' })).status,
    ).toBe(200);
    expect((await call('/sendsms', MESSAGE, first.idToken)).status).toBe(200);
    const firstPage = await call('/messages', { Email: email }, first.idToken);
    expect(firstPage.body).toMatchObject({ messages: [{ content: MESSAGE.Content }] });
    const firstBalance = await call('/default/getbal1', { Email: email }, first.idToken);
    // 290 cents of gift less 10 for the one message sent leaves 280. This is the amount that must
    // not show up for the second account.
    expect(firstBalance.body).toEqual({ balance: 280 });

    await deleteAllEmulatorUsers(auth.emulator);
    const second = await createEmulatorUser(auth.emulator, account);
    // The rest of the test depends on the uids differing; with the same uid there would be no
    // second account to tell apart.
    expect(second.localId).not.toBe(first.localId);

    expect((await call('/default/getbal1', { Email: email }, second.idToken)).body).toEqual({
      balance: 0,
    });
    expect((await call('/messages', { Email: email }, second.idToken)).body).toMatchObject({
      messages: [],
      nextCursor: null,
    });
    // The address still has 280 cents in the ledger, enough for this charge of 10. A 402 shows
    // that the charge is checked against the new account's balance of 0.
    const charge = await call(
      '/default/updatebalance',
      { Email: email, TopUp: '-10' },
      second.idToken,
    );
    expect(charge.status).toBe(402);

    // The operator sees the current account, empty, and names the deleted one.
    const shown = await operatorShows(email, backend.url);
    expect(shown).toBe(
      `${email}: 0 cents\n  account uid ${second.localId} (earlier: ${first.localId})`,
    );
    // The old account's rows stay as they were, out of the new account's reach.
    expect(await new BalanceLedger(store.db).balanceOf(email)).toBe(280);

    // Only the new account's own changes reach it.
    await adjustLocally(backend.url, { Email: email, Cents: '50', Reason: 'welcome' });
    // The adjustment named just the address and still went to the current account. Had it joined
    // the old rows, the total would be 330.
    expect((await call('/default/getbal1', { Email: email }, second.idToken)).body).toEqual({
      balance: 50,
    });
  });
});
