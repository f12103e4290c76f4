/*
 * Runs the operator's balance command along the ways it can reach the ledger: opening a PGlite
 * folder itself, calling the local routes of a running backend, and connecting to a PostgreSQL
 * server. The tests pass arguments and an environment to runBalance, compare the exit code and
 * printed text, and often read the database afterwards to confirm what was stored. Exit code 0
 * means the change was made or the answer printed, 1 that it was refused, and 2 that the arguments
 * were wrong.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimAccount } from '../src/auth/accountClaims';
import { runMigrateCommand } from '../src/cli/runMigrateCommand';
import type { Env } from '../src/config/Env';
import { openDatabase } from '../src/db/openDatabase';
import { AccountFreezes } from '../src/ledger/AccountFreezes';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { isSenderGranted } from '../src/sms/senderGrants';
import {
  createEmulatorUser,
  startAuthEmulator,
  withSearchPath,
  type AuthEmulator,
} from '@morvane/dev';
import type { RunningBackend } from '../src/server/startBackend';
import { TEST_PROJECT_ID } from './support/auth';
import { startTestBackend, TEST_LOCAL_TOKEN } from './support/backend';
import { runBalance } from './support/balanceCommand';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';
import { expectLedgerConsistent } from './support/ledgerChecks';
import { openDatabaseForSuite, startBackendForSuite } from './support/suite';

const run = runBalance;

describe('the balance command on a PGlite folder', () => {
  let folder: string;
  let env: Env;
  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so runs at the same time do not share a
    // folder.
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-cli-'));
    env = { MORVANE_DATA_DIR: path.join(folder, 'pglite') };
    // As an operator would: the command refuses a folder behind this code (no MORVANE_MODE).
    const quiet = { log: () => undefined, error: () => undefined };
    // Checked here so that a failed migration stops the suite at its cause, and not later as a
    // string of refused commands.
    expect(await runMigrateCommand([], env, quiet)).toBe(0);
  });
  // force keeps the removal from failing when the folder is already gone.
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('credits, debits and shows an address, each change in the ledger', async () => {
    expect(
      await run(['credit', 'dan@example.com', '500', '--reason', 'welcome gift'], env),
    ).toMatchObject({
      code: 0,
      out: 'credited 500 cents to dan@example.com; balance now 500 cents',
    });
    expect(
      await run(
        ['debit', 'dan@example.com', '120', '--reason', 'refund reversal', '--operator', 'omar'],
        env,
      ),
    ).toMatchObject({
      code: 0,
      out: 'debited 120 cents from dan@example.com; balance now 380 cents',
    });
    // 500 - 120 = 380. In the pattern a dot does not match a line break, so it pins exactly three
    // lines: the balance, then the entries with the newest first. The credit named no operator and
    // is recorded under dana, while --operator put omar on the debit.
    const shown = await run(['show', 'dan@example.com'], env);
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(
      /^dan@example\.com: 380 cents\n.*-120 +-> 380 +operator omar: refund reversal\n.*\+500 +-> 500 +operator dana: welcome gift$/,
    );
    // Three runs of the command, each opening the database afresh: slow on a busy machine.
  }, 120_000);

  it('refuses a debit the balance does not cover', async () => {
    const answer = await run(['debit', 'erin@example.com', '1', '--reason', 'x'], env);
    expect(answer).toMatchObject({
      code: 1,
      err: expect.stringMatching(/refused.*nothing changed/),
    });
  });

  it.each([
    ['no reason', ['credit', 'dan@example.com', '5']],
    ['cents with a sign', ['credit', 'dan@example.com', '-5', '--reason', 'x']],
    ['fractional cents', ['debit', 'dan@example.com', '1.5', '--reason', 'x']],
    ['zero cents', ['credit', 'dan@example.com', '0', '--reason', 'x']],
    ['an unknown verb', ['grant', 'dan@example.com', '5', '--reason', 'x']],
    ['an unfreeze without a reason', ['unfreeze', 'dan@example.com']],
    ['a revoke without a reason', ['revoke', 'dan@example.com']],
    ['a revoke with cents', ['revoke', 'dan@example.com', '5', '--reason', 'x']],
    ['a missing address', ['show']],
    ['extra arguments', ['show', 'dan@example.com', 'extra', 'more']],
    [
      'an operator name with spaces',
      ['credit', 'dan@example.com', '5', '--reason', 'x', '--operator', 'a b'],
    ],
    ['a sender grant without a reason', ['sender', 'grant', 'dan@example.com', 'Shop 24']],
    [
      'a sender name of 12 characters',
      ['sender', 'grant', 'dan@example.com', 'Shop 24 Mall', '--reason', 'x'],
    ],
    ['a sender grant without a name', ['sender', 'grant', 'dan@example.com', '--reason', 'x']],
    ['a sender list with a name', ['sender', 'list', 'dan@example.com', 'Shop 24']],
  ])('prints the usage for %s and changes nothing', async (_name, args) => {
    const answer = await run(args, env);
    expect(answer.code).toBe(2);
    expect(answer.err).toMatch(/usage: balance credit/);
    expect((await run(['show', 'dan@example.com'], env)).out).toMatch(
      /^dan@example\.com: 380 cents/,
    );
  });

  // The two freezes add up, 300 + 50 = 350 cents owed, and both reasons are kept. One unfreeze
  // lifts them together, so a second finds nothing to lift and exits with 1.
  it('shows a frozen account and unfreezes it once, recording who did', async () => {
    const db = await openDatabase({ kind: 'pglite', dataDir: env.MORVANE_DATA_DIR as string });
    try {
      const freezes = new AccountFreezes(db);
      await freezes.freeze('hal@example.com', 'dispute of pi_1 not covered by the balance', 300);
      await freezes.freeze('hal@example.com', 'refund of pi_2 not covered by the balance', 50);
    } finally {
      // Must happen before the next run: the command opens the same folder itself and is refused
      // while another holder has it open. The finally releases it even if a freeze throws.
      await db.close();
    }
    expect((await run(['show', 'hal@example.com'], env)).out).toMatch(
      /FROZEN since .*: owes 350 cents \(dispute of pi_1 .*; refund of pi_2 .*\)/,
    );
    expect(await run(['unfreeze', 'hal@example.com', '--reason', 'settled'], env)).toMatchObject({
      code: 0,
      out: 'unfroze hal@example.com: it may top up and send again',
    });
    expect(await run(['unfreeze', 'hal@example.com', '--reason', 'again'], env)).toMatchObject({
      code: 1,
      err: 'hal@example.com is not frozen; nothing changed',
    });
    expect((await run(['show', 'hal@example.com'], env)).out).not.toMatch(/FROZEN/);
  });

  // The 290 cents are credited before anybody has signed in, and belong to the first account to
  // claim the address. When a second uid claims the same address it starts from nothing, so a
  // credit of 40 gives 40 and not 330.
  it('acts on the account that last signed in with a reused address, naming the earlier one', async () => {
    expect((await run(['credit', 'ivo@example.com', '290', '--reason', 'x'], env)).code).toBe(0);
    const db = await openDatabase({ kind: 'pglite', dataDir: env.MORVANE_DATA_DIR as string });
    try {
      // The order of these two claims decides the outcome: the later one becomes the account the
      // command acts on.
      await claimAccount(db, { uid: 'uid-old', email: 'ivo@example.com' });
      await claimAccount(db, { uid: 'uid-new', email: 'ivo@example.com' });
    } finally {
      await db.close();
    }
    expect((await run(['credit', 'ivo@example.com', '40', '--reason', 'y'], env)).out).toBe(
      'credited 40 cents to ivo@example.com; balance now 40 cents',
    );
    // The pattern allows a single entry line, so the earlier account's 290 cents must not be
    // listed under the new one.
    expect((await run(['show', 'ivo@example.com'], env)).out).toMatch(
      /^ivo@example\.com: 40 cents\n {2}account uid uid-new \(earlier: uid-old\)\n.*\+40 +-> 40 .*y$/,
    );
  }, 120_000);

  // The address is written in three different cases and must mean one account throughout, while
  // the messages repeat it as typed. Refused attempts must leave no trace: the list below still
  // gives "contract 12" as the reason, not "again".
  it('grants, lists and revokes a sender, whatever the case of the address, recording who and why', async () => {
    const grant = ['sender', 'grant', 'Kim@Example.com', 'Shop 24', '--reason', 'contract 12'];
    expect(await run(grant, env)).toMatchObject({
      code: 0,
      out: 'granted "Shop 24" to Kim@Example.com: it may send as it now',
    });
    // slice(0, 2) keeps the words "sender grant" and swaps in the lower-case address.
    expect(
      await run([...grant.slice(0, 2), 'kim@example.com', 'Shop 24', '--reason', 'again'], env),
    ).toMatchObject({
      code: 1,
      err: 'kim@example.com already may send as "Shop 24"; nothing changed',
    });
    // Sender names are compared exactly, as the registered list compares them.
    expect(
      await run(['sender', 'revoke', 'kim@example.com', 'shop 24', '--reason', 'x'], env),
    ).toMatchObject({
      code: 1,
      err: 'kim@example.com has no grant to send as "shop 24"; nothing changed',
    });
    expect(
      await run(
        [
          'sender',
          'revoke',
          'KIM@example.com',
          'Shop 24',
          '--reason',
          'contract ended',
          '--operator',
          'omar',
        ],
        env,
      ),
    ).toMatchObject({
      code: 0,
      out: 'revoked "Shop 24" from KIM@example.com: its sends as it are refused now',
    });
    // A second grant that stays active, so that the list has one live and one revoked sender to
    // tell apart.
    expect(
      await run(['sender', 'grant', 'kim@example.com', 'Morvane', '--reason', 'own brand'], env),
    ).toMatchObject({ code: 0 });
    const listed = await run(['sender', 'list', 'kim@example.com'], env);
    expect(listed.code).toBe(0);
    // The count covers live grants only, 1 here, but a revoked one stays listed with who ended it
    // and why. Backslashes are doubled because the pattern is built from strings.
    expect(listed.out).toMatch(
      new RegExp(
        [
          '^kim@example\\.com: 1 sender granted',
          '  "Morvane"  granted \\S+ by dana: own brand',
          '  "Shop 24"  granted \\S+ by dana: contract 12',
          '    REVOKED \\S+ by omar: contract ended$',
        ].join('\n'),
      ),
    );
  }, 120_000);

  // toEqual is used so that the warning is compared as well. The claim in between changes the
  // second run: the balance goes from 250 to 500 cents and the error text is empty, because an
  // account now stands behind the address.
  it('keeps a credit to an address no account has signed in with under the address, and warns', async () => {
    const credit = ['credit', 'nia@example.com', '250', '--reason', 'before first sign-in'];
    expect(await run(credit, env)).toEqual({
      code: 0,
      out: 'credited 250 cents to nia@example.com; balance now 250 cents',
      err: 'warning: no account has signed in with nia@example.com yet; the balance is kept under that address and goes to the first account that signs in with it',
    });
    const db = await openDatabase({ kind: 'pglite', dataDir: env.MORVANE_DATA_DIR as string });
    try {
      expect(await claimAccount(db, { uid: 'uid-nia', email: 'nia@example.com' })).toBe(
        'nia@example.com',
      );
      // The money credited before the first sign-in is still there after the claim.
      expect(await new BalanceLedger(db).balanceOf('nia@example.com')).toBe(250);
    } finally {
      await db.close();
    }
    expect(await run(credit, env)).toEqual({
      code: 0,
      out: 'credited 250 cents to nia@example.com; balance now 500 cents',
      err: '',
    });
  }, 120_000);

  it('will not open a folder that a running backend holds', async () => {
    // Kept open during the run to play the part of the backend. The command must give up with exit
    // code 1 and point to --via, the way to reach a ledger that another process holds.
    const held = await openDatabase({ kind: 'pglite', dataDir: env.MORVANE_DATA_DIR as string });
    try {
      const answer = await run(['credit', 'dan@example.com', '5', '--reason', 'x'], env);
      expect(answer.code).toBe(1);
      expect(answer.err).toMatch(/in use by another running process.*--via/);
    } finally {
      // Released before the last check, which opens the folder again to see that the 5 cents were
      // not added.
      await held.close();
    }
    expect((await run(['show', 'dan@example.com'], env)).out).toMatch(
      /^dan@example\.com: 380 cents/,
    );
  });
});

describe.each(DATABASE_KINDS)('the balance command through a running backend on %s', (kind) => {
  const store = openDatabaseForSuite(kind, { keepRows: true });
  const backend = startBackendForSuite(store);
  let url: string;
  // Read in a hook rather than in the suite's body, so that the backend's address is asked for
  // once the hooks run.
  beforeAll(() => {
    url = backend.url;
  });

  it('sends the change to /local/adjust, by --via or MORVANE_BACKEND_URL', async () => {
    expect(
      await run(['credit', 'fay@example.com', '300', '--reason', 'test', '--via', url], {
        MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN,
      }),
    ).toMatchObject({
      code: 0,
      out: 'credited 300 cents to fay@example.com; balance now 300 cents',
    });
    // The backend is named by the environment alone, here with a trailing slash that must do no
    // harm. The debit of 400 exceeds the 300 credited, so it is refused and the balance stays.
    const byEnv = await run(['debit', 'fay@example.com', '400', '--reason', 'too much'], {
      MORVANE_BACKEND_URL: `${url}/`,
      MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN,
    });
    expect(byEnv.code).toBe(1);
    expect(await new BalanceLedger(store.db).balanceOf('fay@example.com')).toBe(300);
    // Runs with an empty environment: reading an address needs no run token, unlike the changes
    // tested below.
    const shown = await run(['show', 'fay@example.com', '--via', url], {});
    expect(shown.out).toMatch(
      /^fay@example\.com: 300 cents\n.*\+300 +-> 300 +operator dana: test$/,
    );
    await expectLedgerConsistent(store.db);
  });

  it('grants, lists and revokes a sender through the local routes', async () => {
    const env = { MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN };
    // Appends --via to any arguments, so the calls below differ only in the verb and its values.
    const sender = (...args: string[]) => run(['sender', ...args, '--via', url], env);
    expect(
      await sender('grant', 'Ivy@example.com', 'Shop 24', '--reason', 'contract'),
    ).toMatchObject({
      code: 0,
      out: 'granted "Shop 24" to Ivy@example.com: it may send as it now',
    });
    expect(await isSenderGranted(store.db, 'ivy@example.com', 'Shop 24')).toBe(true);
    expect((await sender('grant', 'ivy@example.com', 'Shop 24', '--reason', 'again')).code).toBe(1);
    expect((await sender('list', 'ivy@example.com')).out).toMatch(
      /^ivy@example\.com: 1 sender granted\n {2}"Shop 24" {2}granted \S+ by dana: contract$/,
    );
    expect(await sender('revoke', 'ivy@example.com', 'Shop 24', '--reason', 'ended')).toMatchObject(
      {
        code: 0,
      },
    );
    expect(await isSenderGranted(store.db, 'ivy@example.com', 'Shop 24')).toBe(false);
    expect((await sender('list', 'ivy@example.com')).out).toMatch(
      /: 0 senders granted\n.*\n {4}REVOKED \S+ by dana: ended$/,
    );
    // Comes after the revoke on purpose: the grant is gone at this point, so one let through with
    // the wrong token would turn the last check to true.
    const unsigned = await run(
      ['sender', 'grant', 'ivy@example.com', 'Shop 24', '--reason', 'x', '--via', url],
      { MORVANE_LOCAL_TOKEN: 'guess' },
    );
    expect(unsigned).toMatchObject({ code: 1, err: expect.stringMatching(/403/) });
    expect(await isSenderGranted(store.db, 'ivy@example.com', 'Shop 24')).toBe(false);
  });

  // The third column is the token in the file a running stack leaves behind. The environment
  // variable wins over it: with "old" in the file the change still goes through.
  it.each<[string, Env, string | undefined]>([
    ['from the file the running stack left', {}, TEST_LOCAL_TOKEN],
    [
      'from MORVANE_LOCAL_TOKEN, over a stale file',
      { MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN },
      'old',
    ],
  ])('takes the run token %s', async (_name, env, stackToken) => {
    const credit = ['credit', 'hal@example.com', '2', '--reason', 'x', '--via', url];
    expect(await run(credit, env, stackToken)).toMatchObject({ code: 0 });
    // Both rows credit the same address, so the test asks for more than zero and not for an exact
    // sum.
    expect(await new BalanceLedger(store.db).balanceOf('hal@example.com')).toBeGreaterThan(0);
  });

  // With no token at all the message must tell the operator where one comes from. With a wrong
  // one, whether from the variable or from a file, the backend answers 403.
  it.each<[string, Env, string | undefined, RegExp]>([
    ['without the run token', {}, undefined, /npm start.*MORVANE_LOCAL_TOKEN/],
    [
      'with a wrong token',
      { MORVANE_LOCAL_TOKEN: 'guess' },
      undefined,
      /403.*local_token_mismatch/,
    ],
    ['with a stale file of an earlier run', {}, 'earlier', /403.*local_token_mismatch/],
  ])('sends no change %s', async (_name, env, stackToken, message) => {
    const answer = await run(
      ['credit', 'gil@example.com', '1', '--reason', 'x', '--via', url],
      env,
      stackToken,
    );
    expect(answer).toMatchObject({ code: 1, err: expect.stringMatching(message) });
    // Not even the one cent may arrive.
    expect(await new BalanceLedger(store.db).balanceOf('gil@example.com')).toBe(0);
  });
});

// Skipped unless DATABASE_URL is set, since it needs a real server.
describe.runIf(process.env.DATABASE_URL)('the balance command on a PostgreSQL server', () => {
  const store = openDatabaseForSuite('postgres', { keepRows: true });

  it('works on DATABASE_URL directly', async () => {
    // The command opens its own connection, which would otherwise start in the server's default
    // schema. Reading the schema of the test's connection and putting it into the URL makes both
    // work on the same tables, so the balance read below is the one the command wrote.
    const schema = (await store.db.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s;
    const env = {
      DATABASE_URL: withSearchPath(process.env.DATABASE_URL as string, schema as string),
    };
    expect((await run(['credit', 'gus@example.com', '75', '--reason', 'pg'], env)).code).toBe(0);
    expect(await new BalanceLedger(store.db).balanceOf('gus@example.com')).toBe(75);
  });
});

// Here the backend is given the host of an auth emulator, so the command can also warn about an
// address that the emulator does not know.
describe('crediting through the local stack an address no account has signed in with', () => {
  let emulator: AuthEmulator;
  let store: TestDatabase;
  let backend: RunningBackend;
  // The emulator starts first because the backend needs its host. The two accounts differ on
  // purpose: one is a user in the emulator without a claim, the other has a claim without being
  // created in the emulator.
  beforeAll(async () => {
    emulator = await startAuthEmulator({ projectId: TEST_PROJECT_ID });
    store = await openTestDatabase('pglite');
    backend = await startTestBackend(store.db, { FIREBASE_AUTH_EMULATOR_HOST: emulator.host });
    await createEmulatorUser(emulator, {
      email: 'registered@example.com',
      password: 'secret-1',
      verified: true,
    });
    await claimAccount(store.db, { uid: 'uid-signed-in', email: 'signed-in@example.com' });
  }, 60_000);
  // The backend closes before the database it uses. The optional calls cover a setup that failed
  // halfway, where some of these were never assigned and a plain call would hide the first error
  // behind a second.
  afterAll(async () => {
    await backend?.close();
    await store?.dispose();
    await emulator?.stop();
  });

  // The same wording the command prints when it opens a folder directly.
  const noAccount = (email: string) =>
    `warning: no account has signed in with ${email} yet; the balance is kept under that address and goes to the first account that signs in with it`;

  // Warnings grow with doubt: none for a claimed address, one when only the emulator has the user,
  // two when neither knows it. A warning never blocks the credit, so all three rows end with exit
  // code 0 and 500 cents.
  it.each([
    ['an account has signed in with', 'signed-in@example.com', []],
    [
      'only the auth emulator knows',
      'registered@example.com',
      [noAccount('registered@example.com')],
    ],
    [
      'nobody knows',
      'typo@example.con',
      [
        noAccount('typo@example.con'),
        'warning: the auth emulator has no user with typo@example.con either: check the address',
      ],
    ],
  ])('credits an address %s, warning as it should', async (_who, email, warnings) => {
    const answer = await run(
      ['credit', email, '500', '--reason', 'welcome credit', '--via', backend.url],
      {
        MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN,
      },
    );
    // An empty list joins to an empty string, so the first row also proves that nothing was
    // printed as a warning.
    expect(answer).toEqual({
      code: 0,
      out: `credited 500 cents to ${email}; balance now 500 cents`,
      err: warnings.join('\n'),
    });
    expect(await new BalanceLedger(store.db).balanceOf(email)).toBe(500);
  });
});
