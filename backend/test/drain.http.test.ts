/*
 * Checks what clients see while a backend drains, and what the drain leaves in the database. The
 * first suite tries the refusal on a bare Fastify app; the second drains a whole backend on
 * PGlite, connected to a test SMSC that answers late or not at all. There the order matters: a
 * test opens its connections and starts a send, waits until the database shows the part as
 * submitting, and begins the drain after that. Otherwise the send could be refused instead of
 * being in flight.
 */
import { request as httpRequest, Agent, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import Fastify from 'fastify';
import { SMSC_TEST_NUMBERS, type LocalSmsc } from '@morvane/dev';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { installDrain } from '../src/http/drainingRequests';
import { DRAIN_MARGIN_MS, drainBackend } from '../src/server/drainBackend';
import { Readiness } from '../src/server/Readiness';
import type { RunningBackend } from '../src/server/startBackend';
import { startTestAuth, type TestAccount, type TestAuth } from './support/auth';
import { startTestBackend } from './support/backend';
import { carrierEnv, eventually, startTestSmsc } from './support/carrier';
import { openTestDatabase, type TestDatabase } from './support/databases';

/**
 * Long enough for the checks made during a drain to run while the send is still unanswered.
 */
const SLOW_ANSWER_MS = 700;

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

/** Over kept-alive connections, so that the headers that end one can be seen. */
function call(
  agent: Agent,
  url: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<RawAnswer> {
  // Without a body neither content nor a content-type header is sent, as for the GET checks.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      url,
      {
        agent,
        method: options.method ?? 'GET',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: JSON.parse(text),
          }),
        );
      },
    );
    // The error is passed on as it is, so a test can tell a refused connection by its `code`.
    sent.on('error', reject);
    sent.end(body);
  });
}

const draining = { error: { code: 'draining', message: expect.any(String) } };

/**
 * A kept-alive connection that had one answer and is idle now: `ask` sends one more request and
 * resolves with everything the server sent until it closed the connection; `closed` resolves once
 * the server closes it.
 */
async function keptConnection(backend: RunningBackend) {
  const socket = connect(backend.port, '127.0.0.1');
  // Without a listener, an error on the socket would be thrown as an uncaught exception and end
  // the test run. `close` still follows an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  let text = '';
  socket.setEncoding('latin1');
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.on('data', (chunk: string) => (text += chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
  await answered;
  return {
    closed,
    async ask(path: string): Promise<string> {
      // Drops the answer to the first request, so that the result holds just what came after this
      // one.
      text = '';
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
      // Waits for the server to close the connection, not for the answer alone. On a backend that
      // is not draining, a kept-alive connection would stay open and this would go on waiting.
      await closed;
      return text;
    },
  };
}

describe('requests once the services stop', () => {
  it('are answered 503 draining before they are read, but for the checks', async () => {
    const app = Fastify();
    installDrain(app, new Readiness());
    let ran = 0;
    app.get('/healthz', () => ({ status: 'ok' }));
    app.post('/sendsms', () => ({ ran: ++ran }));
    app.drain.begin();
    app.drain.refuseNew();
    const [health, refused] = await Promise.all([
      app.inject({ url: '/healthz' }),
      app.inject({ method: 'POST', url: '/sendsms', payload: { PhoneNumber: '+6591234567' } }),
    ]);
    // The health check still gets its 200, but its connection is not kept: a client has to connect
    // anew for the next request.
    expect([health.statusCode, health.headers.connection]).toEqual([200, 'close']);
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      503,
      '1',
      draining,
    ]);
    // The route counts its runs, so 0 shows that the refused request never reached its handler.
    expect(ran).toBe(0);
    await app.close();
  });
});

describe('a drain of a backend on PGlite', () => {
  let auth: TestAuth;
  let store: TestDatabase;
  let smsc: LocalSmsc;
  let account: TestAccount;
  let backend: RunningBackend;
  let agent: Agent;

  const slowSend = (text: string) =>
    call(agent, `${backend.url}/sendsms`, {
      method: 'POST',
      body: { PhoneNumber: `+${SMSC_TEST_NUMBERS.slowAnswer}`, From: 'Morvane', Content: text },
      token: account.idToken,
    });
  // Finds the part by the text of its message. The store is shared by the tests and not emptied
  // between them, so each test needs a text of its own: a second match would make two rows, and
  // the wait for exactly one would fail.
  const untilOnTheWire = (text: string) =>
    eventually(
      () =>
        store.db.query(
          `SELECT 1 FROM sms_parts p JOIN sms_messages m ON m.id = p.message_id
           WHERE m.content = $1 AND p.status = 'submitting'`,
          [text],
        ),
      (result) => result.rows.length === 1,
    );

  beforeAll(async () => {
    auth = await startTestAuth();
    store = await openTestDatabase('pglite');
    smsc = await startTestSmsc({ slowAnswerDelayMs: SLOW_ANSWER_MS });
    account = await auth.account({ prefix: 'drained' });
    await new BalanceLedger(store.db).changeByOperator({
      email: account.email,
      cents: 1_000,
      reason: 'setup',
      operator: 'test',
    });
  });
  beforeEach(async () => {
    // New for each test, as the drain closes the connections the agent keeps.
    agent = new Agent({ keepAlive: true, maxSockets: 4 });
    backend = await startTestBackend(store.db, carrierEnv(smsc));
    // A send before the backend is ready could be refused, so each test begins with a 200 from
    // /readyz.
    await eventually(
      () => call(agent, `${backend.url}/readyz`),
      (answer) => answer.status === 200,
      10_000,
    );
  });
  afterEach(async () => {
    // The test may have closed this backend through its drain already, so the clean-up relies on
    // `close` bearing a second call.
    await backend.close();
    agent.destroy();
  });
  afterAll(async () => {
    await smsc?.stop();
    await store?.dispose();
    await auth?.stop();
  });

  it('takes no new connection, answers on those open, each answer closing its own', async () => {
    // Both are opened before the drain, because no new connection is taken once it has begun.
    const [asking, idle] = [await keptConnection(backend), await keptConnection(backend)];
    const inFlight = slowSend('let in');
    await untilOnTheWire('let in');
    // Not awaited yet: the checks that follow have to run while the drain is waiting for the slow
    // send.
    const drained = backend.drain('test');

    // A new agent has no open connection to reuse, so this call must connect, which is what has to
    // fail.
    await expect(call(new Agent(), `${backend.url}/healthz`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    // A request already on its way on a kept-alive connection is answered, not cut.
    const ready = await asking.ask('/readyz');
    expect(ready).toMatch(/^HTTP\/1\.1 503 /);
    expect(ready).toMatch(/\r\nconnection: close\r\n/i);
    expect(ready).toMatch(/"code":"draining"/);
    let idleClosed = false;
    // Sets a flag instead of waiting, so that the test can see the connection still open at the
    // moment the slow send is answered.
    void idle.closed.then(() => (idleClosed = true));
    const answer = await inFlight;
    expect(answer).toMatchObject({ status: 200, headers: { connection: 'close' } });
    // The connection that stayed idle is ended once nothing is in flight any more.
    expect(idleClosed).toBe(false);
    await idle.closed;

    expect(await drained).toBe('drained');
    const messages = await store.db.query<{ content: string; status: string }>(
      `SELECT content, status FROM sms_messages WHERE content = 'let in'`,
    );
    // Any status but `sending` will do: how far the message has got by now depends on when its
    // receipt arrives.
    expect(messages.rows).toEqual([
      { content: 'let in', status: expect.not.stringMatching(/^sending$/) },
    ]);
    // No row is left, so the process has given up its membership and its slot need not wait for a
    // lease to run out.
    const members = await store.db.query('SELECT 1 FROM carrier_members');
    expect(members.rows).toEqual([]);
  });

  it('stops waiting at its bound, and leaves a part still unanswered then to the fleet', async () => {
    const text = 'never answered';
    const inFlight = call(agent, `${backend.url}/sendsms`, {
      method: 'POST',
      body: { PhoneNumber: `+${SMSC_TEST_NUMBERS.noAnswer}`, From: 'Morvane', Content: text },
      token: account.idToken,
    });
    await untilOnTheWire(text);
    // The request is given 100 ms; the submit waits 1.5 s for its answer.
    const parts = {
      app: backend.app,
      boundMs: DRAIN_MARGIN_MS + 100,
      close: () => backend.close(),
    };
    // Called directly, not through `backend.drain`, so that the test can set the bound itself.
    // `cut` says that the bound was reached with a request still unanswered.
    expect(await drainBackend(parts, 'test')).toBe('cut');

    // Unbinding ended the submit's wait: the price is held, as for any answer that has not come.
    expect(await inFlight).toMatchObject({
      status: 504,
      body: { error: { code: 'carrier_timeout' } },
    });
    const rows = await store.db.query(
      `SELECT m.status, m.refunded_at IS NOT NULL AS refunded, p.status AS part
       FROM sms_messages m JOIN sms_parts p ON p.message_id = m.id WHERE m.content = $1`,
      [text],
    );
    // The carrier may have taken the message although no answer came, so a refund now could give a
    // delivered message away. The part stays `unanswered` for the fleet to settle later.
    expect(rows.rows).toEqual([{ status: 'unconfirmed', refunded: false, part: 'unanswered' }]);
  });
});
