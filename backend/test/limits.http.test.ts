/*
 * Checks the backend's limits over HTTP: requests per client address, and payments per account,
 * both by the hour and open at once. Several groups run two backends on one database and spread
 * requests over them, so a count kept inside one process would let too many through. Refusals
 * share one shape, a 429 with an error code and a Retry-After header. The group for addresses
 * across processes needs a Postgres server and is skipped when DATABASE_URL is not set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/Database';
import { PgDatabase } from '../src/db/PgDatabase';
import type { RunningBackend } from '../src/server/startBackend';
import { type TestAccount } from './support/auth';
import { startTestBackend } from './support/backend';
import { confirmIntent, type CreatedIntent } from './support/cards';
import { DATABASE_KINDS } from './support/databases';
import { FailingDatabase } from './support/FailingDatabase';
import { postJson, send, type Answer } from './support/http';
import {
  openDatabaseForSuite,
  startAuthForFile,
  startBackendForSuite,
  startBackendWithCardsForSuite,
} from './support/suite';

/**
 * The encoded key decodes to payment_method_types[]. The amount of 1050 is the same figure that
 * the top-ups below expect to be credited.
 */
const APP_FORM = 'payment_method_types%5B%5D=card&currency=sgd&amount=1050';

const [alice, bob] = startAuthForFile('alice', 'bob').accounts;

function create(backend: RunningBackend, account: TestAccount): Promise<Answer> {
  return send(backend.url, '/v1/payment_intents', {
    method: 'POST',
    body: APP_FORM,
    headers: {
      authorization: `Bearer ${account.idToken}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
  });
}

function expectRefused(answer: Answer, code: string) {
  expect(answer.status).toBe(429);
  expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
  // A missing header reads as null, which converts to 0, so this also fails when Retry-After is
  // absent.
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('the limit per client address', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  const backend = startBackendForSuite(store, {
    env: { MORVANE_RATE_LIMIT_PER_MINUTE: '3', MORVANE_TRUSTED_PROXIES: '127.0.0.1' },
  });

  it('answers 429 with Retry-After on every route once an address has used its minute', async () => {
    const from = { 'x-forwarded-for': '198.51.100.7' };
    for (let i = 0; i < 3; i += 1) {
      expect((await send(backend.url, '/healthz', { headers: from })).status).toBe(200);
    }
    // The mix of methods, and a path that does not exist, show that the limit is applied before
    // routing decides the answer.
    for (const [method, path] of [
      ['GET', '/healthz'],
      ['POST', '/default/getbal1'],
      ['POST', '/v1/payment_intents'],
      ['POST', '/stripe/webhook'],
      ['GET', '/local/accounts'],
      ['GET', '/no/such/endpoint'],
    ]) {
      const answer = await send(backend.url, path as string, { method, headers: from });
      expectRefused(answer, 'rate_limited');
      expect((answer.body as { error: { message: string } }).error.message).toMatch(
        /too many requests from this address; try again in \d+ seconds/,
      );
    }
    // A neighbouring address is still served, so the count belongs to the single address and not
    // to the server as a whole.
    const other = await send(backend.url, '/healthz', {
      headers: { 'x-forwarded-for': '198.51.100.8' },
    });
    expect(other.status).toBe(200);
  });
});

describe.each(DATABASE_KINDS)('the limits per account on %s', (kind) => {
  let second: Database;
  let other: RunningBackend;
  // The open cap is lower than the hourly one, so a test has to pay its intents to reach the
  // hourly limit.
  const LIMITS = { MORVANE_INTENTS_PER_HOUR: '3', MORVANE_MAX_OPEN_INTENTS: '2' };
  const store = openDatabaseForSuite(kind);
  const { cards, backend: first } = startBackendWithCardsForSuite(store, { env: LIMITS });

  beforeAll(async () => {
    // Two service processes on one database: on a server each with a pool of its own.
    second = kind === 'postgres' ? new PgDatabase(store.url as string) : store.db;
    other = await startTestBackend(second, { ...LIMITS, STRIPE_API_BASE: cards.url });
  });
  afterAll(async () => {
    await other?.close();
    // Where both backends share one database object it belongs to the suite, so just a pool opened
    // here is closed here.
    if (second !== store.db) await second?.close();
  });

  // Creates, confirms and credits one payment, so that it no longer counts as open but still
  // counts for the hour.
  async function pay(backend: RunningBackend, account: TestAccount) {
    const intent = (await create(backend, account)).body as CreatedIntent;
    await confirmIntent(cards, intent);
    const topUp = await postJson(
      backend.url,
      '/default/updatebalance',
      { Email: account.email, TopUp: '1050' },
      account.idToken,
    );
    expect(topUp.body).toMatchObject({ creditedCents: 1050 });
  }

  it('caps the payments an account creates per hour, counted across processes', async () => {
    // Each payment is settled before the next begins, which keeps the open cap of 2 out of play.
    // The three are spread over both processes, so neither has seen the full hourly count itself.
    await pay(first, alice);
    await pay(other, alice);
    await pay(first, alice);
    const refused = await create(other, alice);
    expectRefused(refused, 'too_many_payments');
    // The oldest creation is moments old, so nearly the whole hour of 3600 seconds is left to
    // wait.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    // Another account can still create a payment, so the limit is not shared between accounts.
    expect((await create(first, bob)).status).toBe(200);
    const intents = await store.db.query('SELECT id FROM payment_intents WHERE email = $1', [
      alice.email,
    ]);
    expect(intents.rows).toHaveLength(3);
  });

  it('lets no more through than the limit when requests race on two processes', async () => {
    // Even indexes go to the first process and odd ones to the other, four requests each, all
    // started together.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => create(i % 2 === 0 ? first : other, bob)),
    );
    const passed = answers.filter((answer) => answer.status === 200);
    // The open cap (2) and the hourly count (3) are checked under one lock of the account, with
    // the creations still under way counted: the cap holds exactly, and refusals take no turn.
    expect(passed).toHaveLength(2);
    for (const answer of answers.filter((candidate) => candidate.status !== 200)) {
      expectRefused(answer, 'too_many_open_payments');
    }
    const events = await store.db.query('SELECT 1 FROM account_rate_events WHERE email = $1', [
      bob.email,
    ]);
    // Two events for eight requests: the six refused ones are not counted towards the hour.
    expect(events.rows).toHaveLength(2);
  });

  it('caps the payments open at once, until one is paid', async () => {
    // Two unpaid intents, one from each process, reach the cap of 2, so the third is refused by
    // the open limit.
    expect((await create(first, alice)).status).toBe(200);
    const open = (await create(other, alice)).body as CreatedIntent;
    expectRefused(await create(first, alice), 'too_many_open_payments');
    await confirmIntent(cards, open);
    await postJson(
      first.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: '1050' },
      alice.idToken,
    );
    // After the payment one intent is open and two count for the hour, so this creation fits
    // within both limits.
    expect((await create(first, alice)).status).toBe(200);
  });
});

// The database object of each backend here has its own connections, which needs a real server.
describe.skipIf(!process.env.DATABASE_URL)('the limit per client address across processes', () => {
  let second: PgDatabase;
  let failing: FailingDatabase;
  let backends: RunningBackend[];
  const LIMIT = 5;
  const store = openDatabaseForSuite('postgres');

  beforeAll(async () => {
    second = new PgDatabase(store.url as string);
    // Wraps the second backend's pool, so a test can make chosen queries fail on that process
    // alone.
    failing = new FailingDatabase(second);
    const env = {
      MORVANE_RATE_LIMIT_PER_MINUTE: String(LIMIT),
      MORVANE_TRUSTED_PROXIES: '127.0.0.1',
    };
    // Two service processes on one server, each with a pool of its own.
    backends = [await startTestBackend(store.db, env), await startTestBackend(failing, env)];
  });
  afterAll(async () => {
    // The fallback covers a set-up that failed before the list was assigned.
    for (const backend of backends ?? []) await backend.close();
    await second?.close();
  });

  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  // The index picks the process by parity, so consecutive indexes alternate between the two.
  const healthz = (i: number, address: string) =>
    send((backends[i % 2] as RunningBackend).url, '/healthz', from(address));

  async function alternate(address: string, count: number): Promise<Answer[]> {
    const answers: Answer[] = [];
    // Waits for each answer before sending the next, so the order of the statuses can be checked
    // exactly.
    for (let i = 0; i < count; i += 1) answers.push(await healthz(i, address));
    return answers;
  }

  // Ages the stored window instead of waiting in real time; the time that remains then shrinks by
  // the same number of seconds.
  function moveWindowBack(address: string, seconds: number) {
    return store.db.query(
      `UPDATE request_counts
       SET window_started_at = window_started_at - make_interval(secs => $2) WHERE key = $1`,
      [address, seconds],
    );
  }

  it('counts an address once for both, one request after another', async () => {
    const answers = await alternate('198.51.100.20', 9);
    // Nine requests against a limit of 5 give five times 200 and then four times 429.
    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array<number>(LIMIT).fill(200),
      ...Array<number>(9 - LIMIT).fill(429),
    ]);
    const remaining = answers.slice(0, LIMIT).map((a) => a.headers.get('x-ratelimit-remaining'));
    // The count goes down by one across alternating processes; two separate counts would give 4,
    // 4, 3, 3, 2.
    expect(remaining).toEqual(['4', '3', '2', '1', '0']);
    for (const refused of answers.slice(LIMIT)) {
      expectRefused(refused, 'rate_limited');
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    }
  });

  it('lets exactly the limit through when requests arrive at both at once', async () => {
    // Ten requests reach each process at the same time, so reading the count and raising it must
    // not be separate steps that can interleave.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => healthz(i, '198.51.100.21')),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(LIMIT);
    for (const refused of answers.filter((answer) => answer.status !== 200)) {
      expectRefused(refused, 'rate_limited');
    }
    const other = await healthz(1, '198.51.100.22');
    expect(other.status).toBe(200);
  });

  it('times the window by the database, and lets the address in again once it is over', async () => {
    const address = '198.51.100.23';
    await alternate(address, LIMIT);
    // With a window of 60 seconds, moving its start back by 30 leaves about 30 to wait, or 29 if a
    // second passes in between.
    await moveWindowBack(address, 30);
    const refused = await healthz(1, address);
    expectRefused(refused, 'rate_limited');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(29);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(30);
    // The two moves add up to 60 seconds, so the window is over and the address gets a full new
    // allowance: five requests pass and the sixth is refused.
    await moveWindowBack(address, 30);
    const answers = await alternate(address, LIMIT + 1);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('lets requests through while counting fails, with one warning', async () => {
    // The second backend is the one on the failing database, so its log is where the warning has
    // to appear.
    const backend = backends[1] as RunningBackend;
    const warn = vi.spyOn(backend.app.log, 'warn');
    try {
      // Ten failures are armed for ten requests, twice the limit, so a count that still worked
      // would have refused the later ones.
      failing.failNext(/request_counts/, 2 * LIMIT);
      for (let i = 0; i < 2 * LIMIT; i += 1) {
        expect((await send(backend.url, '/healthz', from('198.51.100.24'))).status).toBe(200);
      }
      // Ten failed counts give a single warning, which keeps an outage from flooding the log.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[1]).toMatch(/counting requests per address failed/);
    } finally {
      warn.mockRestore();
    }
    // Counting resumes once the database answers again.
    const answers = await alternate('198.51.100.24', LIMIT + 1);
    // The ten uncounted requests are not charged afterwards, so the address still has its full
    // five.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
