/*
 * Checks that a caller is shut out soon after the account is disabled, deleted, signed out or put
 * on the operator's list, even with an unexpired token. The tests widen step by step: the token
 * verifier alone, then its mapping of Firebase errors, then two whole backends on one database,
 * and last the in-memory copy of the operator's list. The backends keep recent answers in caches,
 * so those tests first fill the caches and then time how long the old answer survives. The auth
 * emulator and the admin client are shared by the whole file.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeAccount } from '../src/auth/accountRevocations';
import { FirebaseCallerVerifier, type IdTokenChecker } from '../src/auth/FirebaseCallerVerifier';
import { RevokedAccounts } from '../src/auth/RevokedAccounts';
import { runBalanceCommand } from '../src/cli/runBalanceCommand';
import type { Queryable } from '../src/db/Database';
import { startBackend, type RunningBackend } from '../src/server/startBackend';
import { startTestAuth, TEST_PROJECT_ID, type TestAccount, type TestAuth } from './support/auth';
import { startTestBackend, testConfig, TEST_LOCAL_TOKEN } from './support/backend';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';
import { postJson } from './support/http';

let auth: TestAuth;
let admin: App;
let adminAuth: Auth;
let verifier: FirebaseCallerVerifier;

beforeAll(async () => {
  auth = await startTestAuth();
  // Firebase apps are told apart by name within a process, so a random name keeps this one from
  // clashing with another.
  admin = initializeApp({ projectId: TEST_PROJECT_ID }, `admin-${randomUUID()}`);
  adminAuth = getAuth(admin);
  verifier = new FirebaseCallerVerifier({ projectId: TEST_PROJECT_ID, mode: 'test' });
});
afterAll(async () => {
  await verifier?.close();
  await deleteApp(admin);
  await auth.stop();
});

/**
 * Decodes the middle part of the token and reads its claims without checking the signature. It
 * serves to learn the uid and sign-in time of accounts that the test created itself.
 */
function claimsOf(account: TestAccount): { sub: string; auth_time: number } {
  const payload = account.idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
    sub: string;
    auth_time: number;
  };
}

function uidOf(account: TestAccount): string {
  return claimsOf(account).sub;
}

describe('an account taken away after its token was issued', () => {
  it.each([
    ['disabled', (uid: string) => adminAuth.updateUser(uid, { disabled: true })],
    ['deleted', (uid: string) => adminAuth.deleteUser(uid)],
  ])('is refused once %s, although its token has not expired', async (_name, takeAway) => {
    const account = await auth.account();
    // The token must pass first, otherwise the refusal below could have some other cause. The same
    // token is used both times; only the account changes.
    expect((await verifier.verify(`Bearer ${account.idToken}`)).ok).toBe(true);
    await takeAway(uidOf(account));
    expect(await verifier.verify(`Bearer ${account.idToken}`)).toEqual({
      ok: false,
      status: 401,
      code: 'account_refused',
      message: expect.any(String),
    });
  });
});

describe('the token check', () => {
  // The emulator checks revocation whatever it is asked; this pins what production asks for.
  it('asks firebase-admin to check revocation with every token', async () => {
    const asked: Array<[string, boolean]> = [];
    const recording: IdTokenChecker = {
      verifyIdToken: async (token, checkRevoked) => {
        asked.push([token, checkRevoked]);
        // The expiry is in seconds and lies many decades ahead, so this answer is not turned down
        // as expired.
        return { uid: 'u1', exp: 4_000_000_000, email: 'a@example.com', email_verified: true };
      },
    };
    // The second argument is a function that supplies the checker, which lets the test stand in
    // for firebase-admin.
    const checked = new FirebaseCallerVerifier(
      { projectId: TEST_PROJECT_ID, mode: 'test' },
      () => recording,
    );
    try {
      expect((await checked.verify('Bearer tok-1')).ok).toBe(true);
      expect(asked).toEqual([['tok-1', true]]);
    } finally {
      await checked.close();
    }
  });

  // Three different account states share one code, so the caller is not told which applies. An
  // expired token gets a code of its own, since signing in again can mend that.
  it.each([
    ['auth/user-disabled', 'account_refused'],
    ['auth/user-not-found', 'account_refused'],
    ['auth/id-token-revoked', 'account_refused'],
    ['auth/id-token-expired', 'invalid_token'],
  ])('answers firebase-admin refusal %s with 401 %s', async (firebaseCode, code) => {
    await expectRefusal(firebaseCode, { status: 401, code });
  });

  it.each(['app/invalid-credential', 'auth/insufficient-permission', 'app/network-error'])(
    'answers %s, a fault of this service, with 503',
    async (firebaseCode) => {
      // A 401 would blame the caller's token for a fault on the server's side. The 503 says that
      // the check could not be made, and the caller is still not let in.
      await expectRefusal(firebaseCode, { status: 503, code: 'auth_unavailable' });
    },
  );

  // A function declaration is hoisted within the `describe` callback, so the tests above can use
  // it. The rejection carries a `code` property, as firebase-admin's errors do.
  async function expectRefusal(firebaseCode: string, expected: { status: number; code: string }) {
    const refusing: IdTokenChecker = {
      verifyIdToken: () => Promise.reject(Object.assign(new Error('no'), { code: firebaseCode })),
    };
    const checked = new FirebaseCallerVerifier(
      { projectId: TEST_PROJECT_ID, mode: 'test' },
      () => refusing,
    );
    try {
      expect(await checked.verify('Bearer tok')).toMatchObject({ ok: false, ...expected });
    } finally {
      await checked.close();
    }
  }
});

// Every process refuses a taken-away account within this long; the token cache and the copy of
// the operator's list are both trusted for 4 s.
const REFUSAL_BOUND_MS = 5_000;

/**
 * Asks for the caller's own balance, a plain read that needs a valid caller. The status therefore
 * shows whether the backend lets the account in.
 */
function balanceOf(backend: RunningBackend, account: TestAccount) {
  return postJson(backend.url, '/default/getbal1', { Email: account.email }, account.idToken);
}

/** How long after `since` the backend first answered `status`, asking every 100 ms. */
async function answersWithin(
  backend: RunningBackend,
  account: TestAccount,
  status: number,
  since: number,
): Promise<number> {
  for (;;) {
    const answer = await balanceOf(backend, account);
    // Measured after the answer arrives, so the request's own duration counts towards the limit.
    const elapsed = Date.now() - since;
    if (answer.status === status) return elapsed;
    // Gives up after 10 seconds, twice the bound, and puts the last answer in the error. Any time
    // past 5 seconds already fails in the callers; this keeps the loop from running forever.
    if (elapsed > 2 * REFUSAL_BOUND_MS) {
      throw new Error(`still ${answer.status} after ${elapsed} ms: ${JSON.stringify(answer.body)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Firebase compares a revocation with the token's auth_time to the second. */
async function afterSignInSecond(account: TestAccount): Promise<void> {
  // Waits until the second after sign-in has begun, plus 50 ms. With an `auth_time` of 1000 and a
  // clock at 1,000,400 ms, `wait` is 600 and the pause 650. A revocation within the sign-in second
  // would not count as later than the token.
  const wait = (claimsOf(account).auth_time + 1) * 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 50));
}

describe.each(DATABASE_KINDS)('two backends on one %s database', (kind) => {
  let database: TestDatabase;
  let backends: RunningBackend[] = [];

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    // On PostgreSQL the second one opens the database itself, as another process does.
    const second =
      database.url === null
        ? startTestBackend(database.db)
        : startBackend(testConfig({ DATABASE_URL: database.url }));
    backends = await Promise.all([startTestBackend(database.db), second]);
  });
  afterAll(async () => {
    // The backends are closed first because they still use the database that is disposed of next.
    await Promise.all(backends.map((backend) => backend.close()));
    await database?.dispose();
  });

  /** A new account that both backends have let through, so that both hold it in their caches. */
  async function acceptedAccount(): Promise<TestAccount> {
    const account = await auth.account({ prefix: 'taken' });
    // Without this round the backends would have nothing cached, and a quick refusal would say
    // little about how long a cached answer lives.
    for (const backend of backends) {
      expect(await balanceOf(backend, account)).toMatchObject({ status: 200 });
    }
    return account;
  }

  async function expectRefusedByBoth(account: TestAccount, since: number): Promise<void> {
    // Both are polled at the same time against one starting point. Taken in turn, the second's
    // figure would include the wait for the first.
    const elapsed = await Promise.all(
      backends.map((backend) => answersWithin(backend, account, 401, since)),
    );
    for (const ms of elapsed) expect(ms).toBeLessThan(REFUSAL_BOUND_MS);
    // Asks once more, so that a single refusal followed by a return to 200 would be noticed, and
    // checks the reason as well.
    for (const backend of backends) {
      expect(await balanceOf(backend, account)).toMatchObject({
        status: 401,
        body: { error: { code: 'account_refused' } },
      });
    }
  }

  it.each([
    ['disabled', (uid: string) => adminAuth.updateUser(uid, { disabled: true })],
    ['deleted', (uid: string) => adminAuth.deleteUser(uid)],
    ['signed out everywhere', (uid: string) => adminAuth.revokeRefreshTokens(uid)],
  ])('refuse an account %s in Firebase within 5 s', async (_name, takeAway) => {
    const account = await acceptedAccount();
    await afterSignInSecond(account);
    await takeAway(uidOf(account));
    // `Date.now()` is read after `takeAway` has finished, so the time Firebase needs for the
    // change is not counted.
    await expectRefusedByBoth(account, Date.now());
  });

  it("refuse an account on the operator's list within 5 s, and let it in again once lifted", async () => {
    const account = await acceptedAccount();
    // PGlite is held open by the backend: the operator goes through it, as with `npm start`.
    const [env, via] =
      database.url === null
        ? [{ MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN }, ['--via', backends[0]?.url ?? '']]
        : [{ DATABASE_URL: database.url }, []];
    // Runs one operator command and returns its exit code with everything it printed. The verbs
    // share the same reason, which is why it appears twice in the row checked at the end.
    const operate = async (verb: string, email: string) => {
      const lines: string[] = [];
      const out = {
        log: (line: string) => lines.push(line),
        error: (line: string) => lines.push(line),
      };
      const code = await runBalanceCommand(
        [verb, email, '--reason', 'card testing', ...via],
        env,
        out,
        () => 'omar',
      );
      return { code, lines };
    };

    // Addresses are compared as Firebase compares them, without regard to case.
    expect(await operate('revoke', account.email.toUpperCase())).toEqual({
      code: 0,
      lines: [`revoked ${account.email.toUpperCase()}: every service refuses it within seconds`],
    });
    await expectRefusedByBoth(account, Date.now());
    // The address is on the list already, so a second revocation fails with exit code 1. That it
    // was entered in capitals the first time makes no difference.
    expect((await operate('revoke', account.email)).code).toBe(1);

    expect((await operate('unrevoke', account.email)).code).toBe(0);
    const since = Date.now();
    for (const backend of backends) {
      // The backends are asked in turn from one starting point, so the second figure includes the
      // first one's wait and must still stay under the bound.
      expect(await answersWithin(backend, account, 200, since)).toBeLessThan(REFUSAL_BOUND_MS);
    }
    expect((await operate('unrevoke', account.email)).code).toBe(1);
    const rows = await database.db.query(
      'SELECT email, reason, revoked_by, lifted_by FROM account_revocations',
    );
    // One row covers the whole story: the repeated commands neither added a row nor changed this
    // one. The address is stored in the account's own spelling although it was typed in capitals.
    expect(rows.rows).toEqual([
      {
        email: account.email,
        reason: 'card testing',
        revoked_by: 'omar',
        lifted_by: 'omar: card testing',
      },
    ]);
  });
});

describe("a process's copy of the operator's list", () => {
  it('lets no caller through once it could not be read for longer than its age limit', async () => {
    const { db, dispose } = await openTestDatabase('pglite');
    let failing = false;
    // Reads by the list pass through this switch, while the test writes through `db` directly. A
    // failure thus hits the list alone.
    const flaky: Queryable = {
      query: (sql, params) =>
        failing ? Promise.reject(new Error('connection lost')) : db.query(sql, params),
    };
    // The list takes its time from this variable, so the age limit can be tested to the
    // millisecond without waiting.
    let now = 1_000_000;
    const list = new RevokedAccounts(flaky, { refreshMs: 1_000, maxAgeMs: 4_000, now: () => now });
    try {
      await revokeAccount(db, 'Mallory@example.com', 'fraud', 'omar');
      await list.refresh();
      // `status` answers from memory without a query, so it shows what the last successful refresh
      // brought in.
      expect([list.status('mallory@example.com'), list.status('alice@example.com')]).toEqual([
        'revoked',
        'allowed',
      ]);
      failing = true;
      now += 4_000;
      await expect(list.refresh()).rejects.toThrow('connection lost');
      // The copy is now exactly 4000 ms old, which the limit still allows. The failed refresh
      // neither discarded the copy nor made it count as fresh.
      expect(list.status('alice@example.com')).toBe('allowed');
      now += 1;
      // One millisecond more and the copy is too old to vouch for anyone. The answer is `unknown`,
      // not `allowed`, even for an address that was never listed.
      expect(list.status('alice@example.com')).toBe('unknown');
      failing = false;
      await list.refresh();
      expect(list.status('alice@example.com')).toBe('allowed');
    } finally {
      // The list is closed before the database it reads from goes away.
      await list.close();
      await dispose();
    }
  });
});
