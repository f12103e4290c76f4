/*
 * Runs the backend's local endpoints, health check and CORS answers through HTTP, once for each
 * database kind. Within a suite the cases share one database and one backend: changes go in
 * through a request, and the outcome is read from the answer and then from the database itself.
 * Two further suites look at the boundary around those endpoints. One sends several routes under
 * many Host names and expects the Host to be judged before the token or the body, and the other
 * builds a server from production settings and expects the local routes to be absent.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { CallerVerifier } from '../src/auth/CallerVerifier';
import { loadConfig } from '../src/config/loadConfig';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { buildServer } from '../src/server/buildServer';
import { adjustLocally, TEST_LOCAL_TOKEN } from './support/backend';
import { DATABASE_KINDS } from './support/databases';
import { postJsonWith, send } from './support/http';
import { expectLedgerConsistent } from './support/ledgerChecks';
import { ScriptedPaymentProvider } from './support/ScriptedPaymentProvider';
import { snapshot } from './support/snapshot';
import { startBackendForSuite, openDatabaseForSuite } from './support/suite';

/**
 * Nothing registers this address first: a single adjustment is enough for it to appear in the
 * account list.
 */
const CAROL = 'carol@example.com';
/**
 * Refuses whatever it is given, so a 401 in the production case shows that the request got as far
 * as the token check.
 */
const nobody: CallerVerifier = {
  verify: async () => ({ ok: false, status: 401, code: 'missing_token', message: 'no' }),
  close: async () => undefined,
};

describe.each(DATABASE_KINDS)('the local endpoints on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  // The preflight case depends on this origin: it must come back in the answer, while another
  // origin gets no such header.
  const backend = startBackendForSuite(store, {
    env: { MORVANE_ALLOWED_ORIGINS: 'http://localhost:8081' },
  });

  const adjust = (body: object) => adjustLocally(backend.url, body);

  it('credits and debits with a reason, recorded like any change', async () => {
    // Cents are sent as a signed string and come back as numbers. 250 in and 50 out leave 200, and
    // the stored reason is the text sent with "operator test: " in front.
    expect(await adjust({ Email: CAROL, Cents: '250', Reason: 'support ticket 7' })).toMatchObject({
      status: 200,
      body: { balance: 250, entry: { amount: 250, reason: 'operator test: support ticket 7' } },
    });
    expect((await adjust({ Email: CAROL, Cents: '-50', Reason: 'correction' })).body).toMatchObject(
      {
        balance: 200,
      },
    );
    const ledger = await send(backend.url, `/local/ledger?email=${encodeURIComponent(CAROL)}`, {
      method: 'GET',
    });
    // Entries come newest first. toMatchObject tolerates extra fields in an entry but not extra
    // entries, so these two adjustments must be the whole ledger.
    expect(ledger.body).toMatchObject({
      entries: [
        { email: CAROL, amount: -50, balanceAfter: 200, reason: 'operator test: correction' },
        { email: CAROL, amount: 250, balanceAfter: 250 },
      ],
    });
    const accounts = await send(backend.url, '/local/accounts', { method: 'GET' });
    expect(accounts.body).toEqual({ accounts: [{ email: CAROL, balance: 200 }] });
    // The answers above show what the endpoints report; this looks at the stored rows.
    await expectLedgerConsistent(store.db);
  });

  // The first row is well formed and fails on the balance, hence 402 where the others get 400. It
  // needs an account at zero: with 200 cents left over from the case above, a debit of 1 would go
  // through.
  it.each([
    ['a debit below zero', { Email: CAROL, Cents: '-1', Reason: 'x' }, 402],
    ['no reason', { Email: CAROL, Cents: '10', Reason: ' ' }, 400],
    ['zero cents', { Email: CAROL, Cents: '0', Reason: 'x' }, 400],
    ['fractional cents', { Email: CAROL, Cents: '1.5', Reason: 'x' }, 400],
    ['cents as a number', { Email: CAROL, Cents: 10, Reason: 'x' }, 400],
    ['an address with spaces', { Email: 'a b@example.com', Cents: '10', Reason: 'x' }, 400],
    ['no operator', { Email: CAROL, Cents: '10', Reason: 'x', Operator: '' }, 400],
    [
      'an operator name with spaces',
      { Email: CAROL, Cents: '10', Reason: 'x', Operator: 'a b' },
      400,
    ],
  ])('refuses %s and changes nothing', async (_name, body, status) => {
    // Comparing two snapshots, instead of expecting zeros, holds whatever the tables contain
    // beforehand.
    const before = await snapshot(store.db);
    expect((await adjust(body)).status).toBe(status);
    expect(await snapshot(store.db)).toEqual(before);
  });

  // The last row is a true prefix of the right token, so a comparison that stopped at the shorter
  // length would let it in.
  it.each([
    ['no token', {}, 'local_token_mismatch'],
    ['a wrong token', { 'x-morvane-local-token': 'guessed' }, 'local_token_mismatch'],
    [
      'a cut-short token',
      { 'x-morvane-local-token': TEST_LOCAL_TOKEN.slice(0, -1) },
      'local_token_mismatch',
    ],
  ])('refuses a change with %s and changes nothing', async (_name, headers, code) => {
    // Sent without the adjust helper, so that the row's headers alone decide which token arrives,
    // if one does.
    const answer = await postJsonWith(
      backend.url,
      '/local/adjust',
      { Email: CAROL, Cents: '100', Reason: 'x' },
      headers,
    );
    expect(answer).toMatchObject({ status: 403, body: { error: { code } } });
    expect(await snapshot(store.db)).toMatchObject({ ledger: 0 });
  });

  // The requests below carry the right token and come from loopback, so the Host is the one thing
  // left to refuse them for.
  it.each([
    ['another site rebound to 127.0.0.1', 'evil.example.com'],
    ['another site with a port', 'evil.example.com:8787'],
    ['a name under localhost', 'evil.localhost'],
  ])('refuses a request naming %s as its Host', async (_name, host) => {
    for (const [method, url] of [
      ['GET', '/local/accounts'],
      ['GET', '/local/inbox'],
      ['POST', '/local/adjust'],
    ] as const) {
      // inject hands the request to the app without a network connection, which lets the case
      // choose the peer address and the Host independently.
      const answer = await backend.app.inject({
        method,
        url,
        remoteAddress: '127.0.0.1',
        headers: { 'x-morvane-local-token': TEST_LOCAL_TOKEN, host },
        ...(method === 'POST' ? { payload: { Email: CAROL, Cents: '100', Reason: 'x' } } : {}),
      });
      expect(answer.statusCode).toBe(421);
      expect(answer.json()).toMatchObject({ error: { code: 'misdirected_host' } });
    }
    // Checked after the loop, so it covers the POST, the one request of the three that could have
    // written an entry.
    expect(await snapshot(store.db)).toMatchObject({ ledger: 0 });
  });

  it.each(['localhost:8787', '127.0.0.1', '[::1]:8787', '10.0.2.2:8787'])(
    'answers under Host %s',
    async (host) => {
      // No token is sent: listing accounts does not ask for one, so the Host decides the outcome
      // here.
      const answer = await backend.app.inject({
        method: 'GET',
        url: '/local/accounts',
        remoteAddress: '127.0.0.1',
        headers: { host },
      });
      expect(answer.statusCode).toBe(200);
    },
  );

  it('refuses a bad limit', async () => {
    // 0 lies just below the smallest useful limit. It has to be refused by name, not quietly
    // treated as an empty page or a default.
    const answer = await send(backend.url, '/local/outbox?limit=0', { method: 'GET' });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid_limit' } } });
  });

  it('answers only this machine', async () => {
    // The request has no token either, yet the code is local_only and not local_token_mismatch:
    // the peer address is judged before the token.
    const answer = await backend.app.inject({
      method: 'POST',
      url: '/local/adjust',
      remoteAddress: '192.0.2.10',
      payload: { Email: CAROL, Cents: '100', Reason: 'from afar' },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ error: { code: 'local_only' } });
    expect(await snapshot(store.db)).toMatchObject({ ledger: 0 });
  });

  it('answers the health check with the services it runs', async () => {
    // Arrays must match in full, so a service more or less, or another order, fails this.
    expect(await send(backend.url, '/healthz', { method: 'GET' })).toMatchObject({
      status: 200,
      body: { status: 'ok', services: ['balance', 'sms', 'payments'] },
    });
  });

  it('lets the web app preflight a call with a token', async () => {
    // A browser sends this request by itself before a cross-origin POST with an authorization
    // header, and goes on to the real call only if the answer allows the origin, the method and
    // the header.
    const answer = await fetch(`${backend.url}/default/getbal1`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('gives other origins no CORS permission', async () => {
    const answer = await fetch(`${backend.url}/default/getbal1`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'POST' },
    });
    // The missing header is what counts, not the status: without it a browser keeps the answer
    // from the page.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** Every route, the app's and the local ones, as a page that rebinds its name would call it. */
const HOST_ROUTES = [
  ['POST', '/default/getbal1', { Email: CAROL }],
  ['POST', '/sendsms', { Email: CAROL, PhoneNumber: '6591234567', Content: 'hi', From: 'Morvane' }],
  ['GET', '/local/inbox', undefined],
] as const;

/** The status line and body of one request written by hand, Host header and all. */
function rawRequest(url: string, head: string): Promise<string> {
  // Uses a bare socket because an HTTP client fills in a Host by itself, and the cases need one
  // that is empty or absent. The blank line appended to `head` ends the headers.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(`${head}\r\n\r\n`));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Resolves when the server closes the connection, so `head` must lead to that: the HTTP/1.1
    // request asks for it with Connection: close, and HTTP/1.0 closes by default.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the names a local backend answers to', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  const backend = startBackendForSuite(store);

  // The refused rows are near misses of accepted names: an accepted name continued by another
  // domain, a subdomain of localhost, a trailing dot, text after the IPv6 bracket, a name placed
  // before an @, an octet of 256, and an accepted address with one more digit. Matching by prefix
  // or substring would let several of them through.
  it.each([
    ['127.0.0.1:8787', true],
    ['127.4.5.6', true],
    ['localhost:8787', true],
    ['LOCALHOST:8787', true],
    ['[::1]:8787', true],
    ['10.0.2.2:8787', true],
    ['rebind.attacker.example', false],
    ['127.0.0.1.attacker.example', false],
    ['attacker.localhost:8787', false],
    ['localhost.:8787', false],
    ['[::1]evil:8787', false],
    ['127.0.0.1:8787@attacker.example', false],
    ['127.0.0.256', false],
    ['10.0.2.22:8787', false],
  ])('Host %s: answered %s, before the token is checked', async (host, answered) => {
    // The bearer token is invalid on purpose. A 421 then means the Host was refused first, and a
    // 401 means the Host passed and the token check was reached.
    for (const [method, url, payload] of HOST_ROUTES) {
      const answer = await backend.app.inject({
        method,
        url,
        remoteAddress: '127.0.0.1',
        headers: { host, authorization: 'Bearer not-a-token' },
        ...(payload === undefined ? {} : { payload }),
      });
      if (answered) {
        // The app's routes go on to refuse the token; the inbox shows.
        expect(answer.statusCode, `${url} under ${host}`).toBe(url === '/local/inbox' ? 200 : 401);
      } else {
        expect(answer.statusCode, `${url} under ${host}`).toBe(421);
        // The message must also mention a name that does work, so that the caller can correct the
        // request.
        expect(answer.json()).toMatchObject({
          error: { code: 'misdirected_host', message: expect.stringContaining('10.0.2.2') },
        });
      }
    }
  });

  it('refuses an empty Host, and none at all, before reading the body', async () => {
    for (const [method, url] of HOST_ROUTES) {
      // HTTP/1.1 requires a Host header, so the request without one is sent as HTTP/1.0, where
      // leaving it out is valid.
      for (const head of [
        `${method} ${url} HTTP/1.1\r\nHost: \r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close`,
        `${method} ${url} HTTP/1.0\r\nContent-Type: application/json\r\nContent-Length: 5`,
      ]) {
        // The body never comes: a server that waited for it would not answer.
        const answer = await rawRequest(backend.url, head);
        // Either version is accepted in the status line, since a server may answer an HTTP/1.0
        // request as HTTP/1.1.
        expect(answer, head).toMatch(/^HTTP\/1\.[01] 421 /);
        expect(answer).toContain('"code":"misdirected_host"');
      }
    }
  });
});

describe('a server in production mode', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });

  it('has no local endpoints', async () => {
    // No mode is given: production is what these settings lead to without one.
    const config = loadConfig({
      STRIPE_SECRET_KEY: 'sk_live_x',
      STRIPE_WEBHOOK_SECRET: 'whsec_x',
      FIREBASE_PROJECT_ID: 'morvane-prod',
      MORVANE_LOG_LEVEL: 'silent',
      MORVANE_SMPP_HOST: 'smpp.example.com',
      MORVANE_SMPP_SYSTEM_ID: 'morvane',
      MORVANE_SMPP_PASSWORD: 'secret',
    });
    // The app is not made to listen; inject carries the requests, and its parts are handed in
    // directly.
    const app = buildServer(config, {
      db: store.db,
      verifier: nobody,
      provider: new ScriptedPaymentProvider(),
      carrier: null,
    });
    try {
      for (const url of ['/local/outbox', '/local/accounts', '/local/ledger']) {
        // inject reports loopback as the peer by default, so the 404 comes from the missing route
        // and not from where the request originates.
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      const adjust = await app.inject({
        method: 'POST',
        url: '/local/adjust',
        payload: { Email: CAROL, Cents: '100', Reason: 'x' },
      });
      expect(adjust.statusCode).toBe(404);
      // An account without entries has a balance of 0, so this also shows that the POST credited
      // nothing.
      expect(await new BalanceLedger(store.db).balanceOf(CAROL)).toBe(0);
      // Behind its domain and proxy, any Host reaches the routes (here: the token check).
      const balance = await app.inject({
        method: 'POST',
        url: '/default/getbal1',
        headers: { host: 'api.morvane.example' },
        payload: { Email: CAROL },
      });
      // The 401 comes from the `nobody` verifier; a refused Host would have given 421.
      expect(balance.statusCode).toBe(401);
    } finally {
      // Runs after a failed expectation too, so the app is not left open for later cases.
      await app.close();
    }
  });
});
