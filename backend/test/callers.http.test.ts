/*
 * Sends requests with missing, bad or mismatched credentials to a running backend and checks the
 * refusal's status and code and that the database is left as it was. A table of callers is crossed
 * with a list of endpoints, and the inner helper `call` turns an endpoint name into the matching
 * request. A snapshot taken before a request and compared after it shows that nothing was written.
 * Further cases let the owner through, pin the exact address comparison and the order of token and
 * body checks, and make the verifier refuse production mode under the auth emulator.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseCallerVerifier } from '../src/auth/FirebaseCallerVerifier';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { TEST_PROJECT_ID } from './support/auth';
import type { LocalSmsc } from '@morvane/dev';
import { carrierEnv, startTestSmsc } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { postJson, send, type Answer } from './support/http';
import { snapshot } from './support/snapshot';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';
import { withClaims } from './support/tokens';

const [alice, bob, unverified] = startAuthForFile('alice', 'bob', {
  prefix: 'unverified',
  verified: false,
}).accounts;

/**
 * A function rather than a string, so the token is read when the test runs and not while the table
 * is being built.
 */
type Authorization = () => string | undefined;

/**
 * The last two members of a row are the expected status and error code: 401 when no acceptable
 * token came, 403 when the token is good but its address is unverified. The `exp` of 1_000_000_000
 * is in seconds since 1970, which falls in 2001.
 */
const CALLERS: ReadonlyArray<[string, Authorization, number, string]> = [
  ['no Authorization header', () => undefined, 401, 'missing_token'],
  ['an empty bearer', () => 'Bearer ', 401, 'missing_token'],
  ['another scheme', () => `Basic ${alice.idToken}`, 401, 'missing_token'],
  ['a malformed token', () => 'Bearer not.a.token', 401, 'invalid_token'],
  [
    'a token of another project',
    () => `Bearer ${withClaims(alice.idToken, { aud: 'demo-other' })}`,
    401,
    'invalid_token',
  ],
  [
    'an expired token',
    () => `Bearer ${withClaims(alice.idToken, { exp: 1_000_000_000 })}`,
    401,
    'invalid_token',
  ],
  ['an unverified address', () => `Bearer ${unverified.idToken}`, 403, 'email_unverified'],
];

describe.each(DATABASE_KINDS)('who may call, on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  let smsc: LocalSmsc;
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  // The `?.` matters when `beforeAll` failed: `smsc` is then still undefined, and the cleanup must
  // not hide the first error with its own.
  afterAll(() => smsc?.stop());
  // `env` is passed as a function because `smsc` has no value until `beforeAll` has run.
  const backend = startBackendForSuite(store, { env: () => carrierEnv(smsc) });
  // The balances of 100 and 90 expected further down hold only if alice starts each test at zero
  // before this credit.
  beforeEach(async () => {
    await new BalanceLedger(store.db).changeByOperator({
      email: alice.email,
      cents: 100,
      reason: 'setup',
      operator: 'test',
    });
  });

  // `sendsms` and `payment_intents` carry no address, so `email` has no effect on them. That is
  // why the test with someone else's Email runs on the other three endpoints.
  function call(
    endpoint: string,
    authorization: string | undefined,
    email: string,
  ): Promise<Answer> {
    // An undefined authorization leaves the header out altogether, which is a different case from
    // sending it empty.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const json = (path: string, body: object) =>
      fetchAnswer(
        `${backend.url}${path}`,
        JSON.stringify(body),
        'application/json; charset=utf-8',
        headers,
      );
    switch (endpoint) {
      case 'getbal1':
        return json('/default/getbal1', { Email: email });
      case 'charge':
        // `TopUp` is a signed number of cents in a string: '-10' takes a balance of 100 to 90.
        return json('/default/updatebalance', { Email: email, TopUp: '-10' });
      case 'top-up':
        return json('/default/updatebalance', { Email: email, TopUp: '1050' });
      case 'sendsms':
        return json('/sendsms', { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'hi' });
      // A name not listed above also lands here, so a misspelt entry in `ENDPOINTS` would quietly
      // test payment intents.
      default:
        return fetchAnswer(
          `${backend.url}/v1/payment_intents`,
          'payment_method_types%5B%5D=card&currency=sgd&amount=1050',
          'application/x-www-form-urlencoded; charset=utf-8',
          headers,
        );
    }
  }

  const ENDPOINTS = ['getbal1', 'charge', 'top-up', 'sendsms', 'payment_intents'];
  // 7 callers times 5 endpoints give 35 cases for one database kind.
  const cases = CALLERS.flatMap(([name, authorization, status, code]) =>
    ENDPOINTS.map((endpoint) => ({ endpoint, name, authorization, status, code })),
  );

  it.each(cases)(
    '$endpoint refuses $name with $status $code, changing nothing',
    async ({ endpoint, authorization, status, code }) => {
      const before = await snapshot(store.db);
      const answer = await call(endpoint, authorization(), alice.email);
      expect(answer.status).toBe(status);
      // `toEqual` fixes the whole body, so an extra member in the error answer fails the test.
      expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
      if (status === 401) expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      expect(await snapshot(store.db)).toEqual(before);
    },
  );

  it.each(['getbal1', 'charge', 'top-up'])(
    "%s refuses a valid token with someone else's Email with 403, changing nothing",
    async (endpoint) => {
      const before = await snapshot(store.db);
      const answer = await call(endpoint, `Bearer ${bob.idToken}`, alice.email);
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ error: { code: 'email_mismatch' } });
      expect(await snapshot(store.db)).toEqual(before);
    },
  );

  it('lets the owner of a verified address through', async () => {
    const token = `Bearer ${alice.idToken}`;
    expect(await call('getbal1', token, alice.email)).toMatchObject({
      status: 200,
      body: { balance: 100 },
    });
    // Must follow the balance check, since this charge changes the balance: 100 - 10 = 90.
    expect(await call('charge', token, alice.email)).toMatchObject({
      status: 200,
      body: { balance: 90 },
    });
    expect((await call('sendsms', token, alice.email)).status).toBe(200);
  });

  it('compares the address exactly', async () => {
    // The token is alice's own and differs from the Email in letter case alone, so a comparison
    // that ignored case would let this through.
    const answer = await postJson(
      backend.url,
      '/default/getbal1',
      { Email: alice.email.toUpperCase() },
      alice.idToken,
    );
    expect(answer.status).toBe(403);
  });

  it('checks the token before it reads the body', async () => {
    // Both the token and the body are bad here: no Authorization header, and JSON cut off midway.
    // A 401 shows which check came first.
    const answer = await send(backend.url, '/default/getbal1', {
      method: 'POST',
      body: '{"Email":',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(401);
  });
});

describe('the token check outside local and test mode', () => {
  it('refuses to run while FIREBASE_AUTH_EMULATOR_HOST is set', () => {
    // Establishes the premise, as the constructor's refusal below depends on this variable being
    // set.
    expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBeTruthy();
    expect(
      () => new FirebaseCallerVerifier({ projectId: TEST_PROJECT_ID, mode: 'production' }),
    ).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
  });
});

async function fetchAnswer(
  url: string,
  body: string,
  contentType: string,
  headers: Record<string, string>,
): Promise<Answer> {
  const answer = await fetch(url, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType, ...headers },
  });
  // Parsing the text here means an answer that is not JSON throws and fails the test.
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, body: JSON.parse(text) as unknown };
}
