/*
 * Checks that FirebaseCallerVerifier turns away accounts that were disabled, deleted or revoked,
 * and that it tells a refused caller from a fault of the service. The first group uses tokens from
 * the test auth and changes accounts through a separate admin app. The second hands the verifier a
 * small fake checker, which records its arguments or rejects with a chosen code. Each verifier
 * made here is closed again, in afterAll or in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseCallerVerifier, type IdTokenChecker } from '../src/auth/FirebaseCallerVerifier';
import { startTestAuth, TEST_PROJECT_ID, type TestAccount, type TestAuth } from './support/auth';

let auth: TestAuth;
let admin: App;
let adminAuth: Auth;
let verifier: FirebaseCallerVerifier;

beforeAll(async () => {
  auth = await startTestAuth();
  // The random name keeps this app apart from other firebase-admin apps in the process.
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
 * Reads the uid from the sub claim in the token's middle part without checking the signature,
 * which is enough for a token the test was just issued.
 */
function uidOf(account: TestAccount): string {
  const payload = account.idToken.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string }).sub;
}

describe('an account taken away after its token was issued', () => {
  it.each([
    ['disabled', (uid: string) => adminAuth.updateUser(uid, { disabled: true })],
    ['deleted', (uid: string) => adminAuth.deleteUser(uid)],
  ])('is refused once %s, although its token has not expired', async (_name, takeAway) => {
    const account = await auth.account();
    // Accepted first, so that the refusal below must come from what takeAway did.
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
        return { uid: 'u1', exp: 4_000_000_000, email: 'a@example.com', email_verified: true };
      },
    };
    const checked = new FirebaseCallerVerifier(
      { projectId: TEST_PROJECT_ID, mode: 'test' },
      () => recording,
    );
    try {
      expect((await checked.verify('Bearer tok-1')).ok).toBe(true);
      // The checker gets the bare token without its Bearer prefix, and true for checkRevoked.
      expect(asked).toEqual([['tok-1', true]]);
    } finally {
      await checked.close();
    }
  });

  // Expiry answers invalid_token and the other three account_refused, so a client can tell a stale
  // token from a lost account.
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
      // 503 instead of 401: the token was not found bad, the service could not check it.
      await expectRefusal(firebaseCode, { status: 503, code: 'auth_unavailable' });
    },
  );

  async function expectRefusal(firebaseCode: string, expected: { status: number; code: string }) {
    const refusing: IdTokenChecker = {
      // firebase-admin gives its reason in the error's code field, so the fake rejects with an
      // Error carrying one.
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
