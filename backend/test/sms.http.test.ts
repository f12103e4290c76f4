/*
 * Sends messages through the HTTP endpoints of a running backend to a local SMPP carrier, and
 * checks that the answer, the balance, the stored message and what reached the carrier agree. Most
 * cases credit an account through the ledger, post to /sendsms and then wait for delivery
 * receipts, which arrive after the answer. Refusals are checked by comparing a database snapshot
 * and the carrier's message count before and after. The carrier has to be running before a backend
 * starts, because the backend's settings are built from it. The later suites start their own
 * backends to cover outages, production mode, sender grants and sending limits.
 */
import type { LocalSmsc } from '@morvane/dev';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallerVerifier } from '../src/auth/CallerVerifier';
import { ConfigError } from '../src/config/ConfigError';
import type { Env } from '../src/config/Env';
import { loadConfig } from '../src/config/loadConfig';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { startBackend, type RunningBackend } from '../src/server/startBackend';
import { MessageStore } from '../src/sms/MessageStore';
import { grantSender, revokeSender } from '../src/sms/senderGrants';
import type { SmsMessage } from '../src/sms/SmsMessage';
import { type TestAccount } from './support/auth';
import { startTestBackend } from './support/backend';
import { carrierEnv, eventually, startTestSmsc } from './support/carrier';
import { DATABASE_KINDS, openTestDatabase } from './support/databases';
import { postJson } from './support/http';
import { expectLedgerConsistent } from './support/ledgerChecks';
import { snapshot } from './support/snapshot';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';

const [alice] = startAuthForFile('alice').accounts;

/**
 * The emoji is outside the GSM alphabet, so this text goes out as UCS-2, and it is short enough
 * for one part.
 */
const MESSAGE = { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'Dinner at 8? 🍜' };
/**
 * The test carrier plays a fixed part for each of these numbers: it refuses the first, takes the
 * second but reports it undeliverable, and never answers the third.
 */
const REFUSING_NUMBER = '+6590000001';
const UNDELIVERABLE_NUMBER = '+6590000003';
const SILENT_NUMBER = '+6590000009';
/** What the app may never be shown: an SMPP status name, a status in hex, a receipt's err code. */
const RAW_CODE = /ESME_|0x[0-9a-f]|\berr\b|\b00\d\b/i;

/** The caller's message `id` as the messages list answers it. */
async function listed(base: string, account: TestAccount, id: string): Promise<unknown> {
  // Looks only in the page this one request answers. A message that is not on it comes back
  // undefined, which fails the caller's match.
  const answer = await postJson(base, '/messages', { Email: account.email }, account.idToken);
  const page = answer.body as { messages: Array<{ id: string }> };
  return page.messages.find((message) => message.id === id);
}

/** The operator's local inbox row of the message to `phoneNumber`. */
async function inboxRowTo(base: string, phoneNumber: string): Promise<string | undefined> {
  const page = await (await fetch(`${base}/local/inbox`)).text();
  // Returns the first row whose markup contains the number, so a case should look up a number that
  // only its own message uses.
  return page.split('<tr>').find((row) => row.includes(phoneNumber));
}

describe.each(DATABASE_KINDS)('the SMS service over SMPP on %s', (kind) => {
  let smsc: LocalSmsc;
  let messages: MessageStore;
  // Refers to store before its declaration, which works because the function is first called when
  // a case runs.
  const ledger = () => new BalanceLedger(store.db);
  const store = openDatabaseForSuite(kind);
  beforeAll(async () => {
    smsc = await startTestSmsc();
    messages = new MessageStore(store.db);
  });
  // If the carrier failed to start, smsc is still undefined, and the optional call keeps this hook
  // from adding a second error.
  afterAll(() => smsc?.stop());
  // env is a function because smsc has no value until the hook above has run.
  const backend = startBackendForSuite(store, { env: () => carrierEnv(smsc) });

  const credit = (cents: number) =>
    ledger().changeByOperator({
      email: alice.email,
      cents,
      reason: 'setup',
      operator: 'test',
    });
  const balance = () => ledger().balanceOf(alice.email);
  const sendSms = (body: object = MESSAGE) =>
    postJson(backend.url, '/sendsms', body, alice.idToken);
  // The charge the app itself posts after a send. The send has already taken the 10 cents, so the
  // backend has to recognise this request as the same charge and not debit twice.
  const appCharge = () =>
    postJson(
      backend.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: '-10' },
      alice.idToken,
    );
  // A successful answer has the id at the top level and a failed one has it inside error. A body
  // with neither throws here, which ends the case.
  const messageOf = async (answer: { body: unknown }) => {
    const id = (answer.body as { id?: string; error?: { id?: string } }).id;
    return messages.byId(id ?? (answer.body as { error: { id: string } }).error.id);
  };
  // Polls the stored message, because its final status comes with a receipt some time after the
  // HTTP answer.
  const settled = (id: string, status: SmsMessage['status']) =>
    eventually(
      () => messages.byId(id),
      (message) => message?.status === status,
    );

  it('charges in the send, delivers over SMPP, and matches the app charge that follows', async () => {
    // One cent more than a message costs: the first send leaves 1, and the second is refused with
    // 402 at the end.
    await credit(11);
    const answer = await sendSms();
    expect(answer.status).toBe(200);
    expect(await balance()).toBe(1);
    // Answers 1 and not -9, because the charge is matched to the send above.
    expect((await appCharge()).body).toEqual({ balance: 1 });
    expect(await balance()).toBe(1);

    const id = (answer.body as { id: string }).id;
    const delivered = await settled(id, 'delivered');
    expect(delivered).toMatchObject({
      status: 'delivered',
      encoding: 'ucs2',
      partCount: 1,
      refunded: false,
      parts: [{ seq: 1, status: 'delivered', carrierMessageId: expect.any(String) }],
    });
    const atSmsc = smsc.messages().find((m) => m.text === MESSAGE.Content);
    // The carrier gets the number without its plus sign.
    expect(atSmsc).toMatchObject({ destination: { address: '6591234567' } });
    expect((await sendSms()).status).toBe(402);
    await expectLedgerConsistent(store.db);
  });

  it('matches the app charge while a receipt holds the message for a moment', async () => {
    await credit(50);
    const answer = await sendSms();
    const id = (answer.body as { id: string }).id;
    // Deliberately not awaited: the transaction keeps the message's row locked for 300 ms while
    // the case goes on to post the app's charge.
    const held = store.db.transaction(async (tx) => {
      await tx.query('SELECT id FROM sms_messages WHERE id = $1 FOR UPDATE', [id]);
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // Lets the transaction take its lock first, which leaves about 250 ms in which the charge
    // meets a locked row.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 50 less one send is 40. Had the charge passed over the locked message, it would have found
    // nothing to match and debited again, giving 30.
    expect((await appCharge()).body).toEqual({ balance: 40 });
    await held;
  });

  it('refuses a frozen account with 403 and sends nothing', async () => {
    await credit(100);
    await store.db.query(
      `INSERT INTO account_freezes (email, reason, owed) VALUES ($1, 'disputed payment', 500)`,
      [alice.email],
    );
    // Taken after the freeze is inserted, so the comparison covers only what the send does.
    const before = await snapshot(store.db);
    const sentBefore = smsc.messages().length;
    const answer = await sendSms();
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: { code: 'account_frozen' } });
    expect(await snapshot(store.db)).toEqual(before);
    expect(smsc.messages()).toHaveLength(sentBefore);
  });

  it('takes an app charge with no send to match as a plain debit', async () => {
    await credit(50);
    expect((await sendSms()).status).toBe(200);
    expect((await appCharge()).body).toEqual({ balance: 40 });
    // The first charge used up the only send there was to match, so this one is a debit of its
    // own.
    expect((await appCharge()).body).toEqual({ balance: 30 });
  });

  // 10 is in the list on purpose: a balance equal to the price is refused as well, so a send has
  // to leave at least one cent.
  it.each([0, 5, 10])(
    'refuses with 402 on a balance of %i cents and sends nothing',
    async (cents) => {
      // For 0 no ledger change is made, so that row covers an account the case has not credited.
      if (cents > 0) await credit(cents);
      const before = await snapshot(store.db);
      const sentBefore = smsc.messages().length;
      const answer = await sendSms();
      expect(answer.status).toBe(402);
      expect(answer.body).toMatchObject({ error: { code: 'insufficient_funds' } });
      expect(await snapshot(store.db)).toEqual(before);
      expect(smsc.messages()).toHaveLength(sentBefore);
    },
  );

  it('never sends more messages than were paid for, however many sends run at once', async () => {
    await credit(50);
    const sentBefore = smsc.messages().length;
    const answers = await Promise.all(Array.from({ length: 20 }, () => sendSms()));
    const statuses = answers.map((answer) => answer.status).sort();
    // 50 cents pay for four messages and not five: after four sends 10 cents are left, and a
    // balance of exactly 10 is refused.
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(statuses.filter((status) => status === 402)).toHaveLength(16);
    expect(await balance()).toBe(10);
    expect(smsc.messages().length - sentBefore).toBe(4);
    // Each of the four charges finds a send of its own to match, so the balance stays at 10.
    await Promise.all(answers.filter((a) => a.status === 200).map(() => appCharge()));
    expect(await balance()).toBe(10);
    await expectLedgerConsistent(store.db);
  });

  it('refunds a message the carrier refuses, and says so in words', async () => {
    await credit(100);
    // The price is taken before the carrier is asked, so a refusal has to give it back: 100, then
    // 90, then 100 again.
    const answer = await sendSms({ ...MESSAGE, PhoneNumber: REFUSING_NUMBER });
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({
      error: {
        code: 'sms_refused',
        id: expect.any(String),
        reason: 'carrier_other',
        message:
          'the carrier did not take the message. It was not sent, and its 10 cents were refunded',
      },
    });
    expect(await balance()).toBe(100);
    const message = await messageOf(answer);
    expect(message).toMatchObject({ status: 'refused', refunded: true });
    // If no message was found, the empty id matches nothing in the list and the next check fails.
    const view = await listed(backend.url, alice, message?.id ?? '');
    expect(view).toMatchObject({
      status: 'refused',
      reason: 'carrier_other',
      statusReason: 'the carrier did not accept the message',
      partsSent: 0,
      refunded: true,
      priceCents: 10,
    });
    // Covers both texts the app can show, the answer to the send and the entry in the list.
    expect(JSON.stringify([answer.body, view])).not.toMatch(RAW_CODE);
    // The operator is told the carrier's own code.
    expect(await inboxRowTo(backend.url, REFUSING_NUMBER)).toContain('ESME_RSUBMITFAIL');
    // The app never charges after a failed send, and a later charge matches nothing.
    expect((await appCharge()).body).toEqual({ balance: 90 });
    await expectLedgerConsistent(store.db);
  });

  it('holds the price of a message the carrier never answers until the late window is over, then refunds it', async () => {
    await credit(100);
    const answer = await sendSms({ ...MESSAGE, PhoneNumber: SILENT_NUMBER });
    expect(answer.status).toBe(504);
    expect(answer.body).toMatchObject({
      error: { code: 'carrier_timeout', message: expect.stringMatching(/not confirmed/) },
    });
    // With no answer the carrier may still have taken the message, so it is neither called failed
    // nor refunded yet.
    expect(await messageOf(answer)).toMatchObject({ status: 'unconfirmed', refunded: false });
    // Waits for the refund flag and not for a status, then checks that the status moved to
    // unreachable along with it.
    const settled = await eventually(
      () => messageOf(answer),
      (message) => message?.refunded === true,
    );
    expect(settled).toMatchObject({ status: 'unreachable', refunded: true });
    expect(await balance()).toBe(100);
    await expectLedgerConsistent(store.db);
  });

  it('keeps the charge of a message that failed after the carrier took it, and says why in words', async () => {
    await credit(100);
    const answer = await sendSms({ ...MESSAGE, PhoneNumber: UNDELIVERABLE_NUMBER });
    // The carrier accepted the message, so the send succeeds. The failure is only learned from a
    // later receipt.
    expect(answer.status).toBe(200);
    const id = (answer.body as { id: string }).id;
    const message = await settled(id, 'undeliverable');
    // The receipt's code is stored with the part for the operator, while the app's list below
    // gives the same failure in words.
    expect(message).toMatchObject({ refunded: false, parts: [{ errorCode: '001' }] });
    expect(await balance()).toBe(90);
    const view = await listed(backend.url, alice, id);
    expect(view).toMatchObject({
      status: 'undeliverable',
      reason: 'number_unknown',
      statusReason: 'the number does not exist',
      parts: 1,
      partsSent: 1,
      refunded: false,
    });
    expect(JSON.stringify(view)).not.toMatch(RAW_CODE);
    expect(await inboxRowTo(backend.url, UNDELIVERABLE_NUMBER)).toContain('err 001');
  });

  // Each text is just over a limit. A GSM part of a longer text holds 153 characters, so 307 need
  // three. A euro sign takes two of the 160 places in a single GSM message, so 81 of them take 162
  // and need two parts. A single UCS-2 message holds 70 characters, so 71 need two.
  it.each([
    ['GSM text of three parts', 'x'.repeat(153 * 2 + 1), 'gsm7', 3],
    ['GSM text with escapes', '€'.repeat(81), 'gsm7', 2],
    ['UCS-2 text of two parts', 'ж'.repeat(71), 'ucs2', 2],
  ])('sends %s as concatenated parts that arrive whole', async (_name, text, encoding, parts) => {
    await credit(100);
    const answer = await sendSms({ ...MESSAGE, Content: text });
    expect(answer.status).toBe(200);
    const message = await settled((answer.body as { id: string }).id, 'delivered');
    expect(message).toMatchObject({ encoding, partCount: parts });
    // The carrier gives each part an id of its own, so the number of distinct ids equals the
    // number of parts.
    expect(new Set(message?.parts.map((part) => part.carrierMessageId)).size).toBe(parts);
    expect(smsc.messages().find((m) => m.text === text)?.parts).toHaveLength(parts);
    // The price is per message and not per part: the text of three parts costs 10 cents as well.
    expect(await balance()).toBe(90);
  });
});

describe('the SMS service when the carrier is away', () => {
  const store = openDatabaseForSuite('pglite');
  // The balance covers the price, so a refusal in these cases cannot be for lack of funds.
  beforeEach(async () => {
    await new BalanceLedger(store.db).changeByOperator({
      email: alice.email,
      cents: 100,
      reason: 'setup',
      operator: 'test',
    });
  });

  it('answers 503 without a carrier and changes nothing', async () => {
    // No carrier settings are passed, so this backend has nowhere to send.
    const backend = await startTestBackend(store.db);
    try {
      const before = await snapshot(store.db);
      const answer = await postJson(backend.url, '/sendsms', MESSAGE, alice.idToken);
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ error: { code: 'sms_unavailable' } });
      // This refusal comes before any charge. In the next case the backend does have a carrier
      // configured, so the message is stored and charged first and then refunded.
      expect(await snapshot(store.db)).toEqual(before);
    } finally {
      await backend.close();
    }
  });

  it('answers 503 and refunds when the carrier cannot be reached in time, and never sends it later', async () => {
    // Starts and stops a carrier just to get a port on which nothing is listening any more, and
    // which can be used again below.
    const smsc = await startTestSmsc();
    const port = smsc.port;
    await smsc.stop();
    const backend = await startTestBackend(store.db, carrierEnv({ port }));
    try {
      const answer = await postJson(backend.url, '/sendsms', MESSAGE, alice.idToken);
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({
        error: {
          code: 'carrier_unavailable',
          id: expect.any(String),
          reason: 'carrier_unreachable',
          message:
            'the carrier could not be reached. The message was not sent, and its 10 cents were refunded',
        },
      });
      expect(await new BalanceLedger(store.db).balanceOf(alice.email)).toBe(100);
      const id = (answer.body as { error: { id: string } }).error.id;
      expect(await listed(backend.url, alice, id)).toMatchObject({
        status: 'unreachable',
        reason: 'carrier_unreachable',
        statusReason: 'the carrier could not be reached',
        partsSent: 0,
        refunded: true,
      });

      // Listens on the same port, so the backend can find it again without a restart or new
      // settings.
      const back = await startTestSmsc({ port });
      try {
        // Every attempt is a real send. One that fails while the backend is still reconnecting has
        // to be refunded, and the 100 cents leave room for several.
        const ok = await eventually(
          () => postJson(backend.url, '/sendsms', MESSAGE, alice.idToken),
          (next) => next.status === 200,
          10_000,
        );
        expect(ok.status).toBe(200);
        // Exactly one message arrives, the one answered with 200. Neither the first message nor a
        // failed attempt may be delivered once the carrier is back.
        expect(back.messages()).toHaveLength(1);
      } finally {
        await back.stop();
      }
    } finally {
      await backend.close();
    }
  });

  it('unbinds when it stops', async () => {
    const lines: string[] = [];
    const smsc = await startTestSmsc({ log: (line) => lines.push(line) });
    const backend = await startTestBackend(store.db, carrierEnv(smsc));
    try {
      expect((await postJson(backend.url, '/sendsms', MESSAGE, alice.idToken)).status).toBe(200);
      // Closing is the step under test, so it happens while the carrier is still running and can
      // log the unbind.
      await backend.close();
      // The pattern is anchored at the end of the line, so it counts only lines that finish with
      // the word unbound.
      expect(lines.filter((line) => / unbound$/.test(line))).toHaveLength(1);
      expect(smsc.bindings()).toEqual([]);
    } finally {
      await smsc.stop();
    }
  });

  it('binds again after the carrier drops the session', async () => {
    const first = await startTestSmsc();
    const port = first.port;
    const backend = await startTestBackend(store.db, carrierEnv(first));
    try {
      expect((await postJson(backend.url, '/sendsms', MESSAGE, alice.idToken)).status).toBe(200);
      // The first send proved that a session was open, so stopping the carrier here breaks a live
      // one.
      await first.stop();
      const second = await startTestSmsc({ port });
      try {
        const answer = await eventually(
          () => postJson(backend.url, '/sendsms', MESSAGE, alice.idToken),
          (next) => next.status === 200,
          10_000,
        );
        expect(answer.status).toBe(200);
        // The second carrier starts with an empty list, so one message means that attempts refused
        // during the outage were not sent afterwards.
        expect(second.messages()).toHaveLength(1);
      } finally {
        await second.stop();
      }
    } finally {
      await backend.close();
    }
  });
});

describe('a production-mode backend with a carrier account', () => {
  it('sends through the carrier instead of answering 503', async () => {
    // This case opens its own database instead of using the suite helper, so it also has to
    // dispose of it.
    const store = await openTestDatabase('pglite');
    const smsc = await startTestSmsc();
    // Accepts whatever token it is given as alice, so the case needs no real sign-in.
    const acceptsAlice: CallerVerifier = {
      verify: async () => ({
        ok: true,
        caller: { uid: 'alice', email: alice.email },
        expiresAtMs: Date.now() + 60_000,
      }),
      close: async () => undefined,
    };
    // Names no mode; the check below confirms that these settings lead to production. Port 0 lets
    // the system pick a free port, so runs do not collide.
    const config = loadConfig({
      MORVANE_SERVICES: 'sms',
      FIREBASE_PROJECT_ID: 'morvane-app',
      HOST: '127.0.0.1',
      PORT: '0',
      MORVANE_LOG_LEVEL: 'silent',
      MORVANE_SMS_DEFAULT_SENDERS: MESSAGE.From,
      ...carrierEnv(smsc),
    });
    const backend = await startBackend(config, { db: store.db, verifier: acceptsAlice });
    try {
      expect(config.mode).toBe('production');
      await new BalanceLedger(store.db).changeByOperator({
        email: alice.email,
        cents: 100,
        reason: 'setup',
        operator: 'test',
      });
      const answer = await postJson(backend.url, '/sendsms', MESSAGE, 'any');
      expect(answer.status).toBe(200);
      expect(smsc.messages().map((message) => message.text)).toEqual([MESSAGE.Content]);
    } finally {
      // The backend closes first, because it still uses the carrier and the database until then.
      await backend.close();
      await smsc.stop();
      await store.dispose();
    }
  });
});

describe('the senders of each account in production mode', () => {
  // Uses Postgres when a database address is configured and PGlite otherwise, so the suite runs
  // once on whichever is there.
  const kind = process.env.DATABASE_URL === undefined ? 'pglite' : 'postgres';
  // Rows are kept between cases, so each case starts with store.reset().
  const store = openDatabaseForSuite(kind, { keepRows: true });
  let smsc: LocalSmsc;
  // Holds the backends that live until the end of the suite. A case that closes its own backend
  // must not add it here.
  const backends: RunningBackend[] = [];
  const ledger = () => new BalanceLedger(store.db);
  // The token is the caller's address: each case picks its account.
  const byAddress: CallerVerifier = {
    verify: async (authorization) => ({
      ok: true,
      caller: { uid: String(authorization), email: String(authorization).replace(/^Bearer /, '') },
      expiresAtMs: Date.now() + 60_000,
    }),
    close: async () => undefined,
  };
  // Reads smsc, so it can only be called once the carrier is running. The case's own settings are
  // spread last and win over the others, and the high limit per minute keeps rate limiting out of
  // these cases.
  const production = (env: Env) =>
    loadConfig({
      MORVANE_SERVICES: 'sms',
      FIREBASE_PROJECT_ID: 'morvane-app',
      HOST: '127.0.0.1',
      PORT: '0',
      MORVANE_LOG_LEVEL: 'silent',
      MORVANE_SENDS_PER_MINUTE: '1000',
      ...carrierEnv(smsc),
      ...env,
    });
  const change = (email: string, sender: string) => ({
    email,
    sender,
    reason: 'contract',
    operator: 'test',
  });

  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  afterAll(async () => {
    // Backends close before the carrier they are bound to.
    await Promise.all(backends.map((backend) => backend.close()));
    await smsc?.stop();
  });

  it('refuses to start with no default sender and no grant, and starts once there is a grant', async () => {
    await store.reset();
    const config = production({ MORVANE_SMS_DEFAULT_SENDERS: '' });
    await expect(startBackend(config, { db: store.db, verifier: byAddress })).rejects.toThrow(
      /^MORVANE_SMS_DEFAULT_SENDERS is empty and no account has a sender granted/,
    );
    // A grant that is revoked again leaves none in force, so the second start must fail as well.
    // The check at startup cannot merely ask whether a grant was ever made.
    await grantSender(store.db, change('kai@example.com', 'Shop 24'));
    await revokeSender(store.db, change('kai@example.com', 'Shop 24'));
    await expect(startBackend(config, { db: store.db, verifier: byAddress })).rejects.toThrow(
      ConfigError,
    );
    // One grant to one account is enough for the service to start, even though the account that
    // sends below has none.
    await grantSender(store.db, change('kai@example.com', 'Shop 24'));
    const backend = await startBackend(config, { db: store.db, verifier: byAddress });
    try {
      await ledger().apply({
        email: 'lee@example.com',
        amount: 100,
        reason: 'setup',
        reference: null,
      });
      const answer = await postJson(backend.url, '/sendsms', MESSAGE, 'lee@example.com');
      // The account has 100 cents, so the refusal is about the sender alone.
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({
        error: {
          code: 'sender_not_allowed',
          message:
            '"Morvane" is not a sender this account may use, and it may use none yet; ' +
            'ask Morvane support to grant it a sender ID',
        },
      });
    } finally {
      await backend.close();
    }
  });

  it('lets an account use the defaults and its grants only; a grant and a revocation hold at once in every process', async () => {
    await store.reset();
    // Three names are registered but only Morvane is a default, so the other two need a grant
    // before an account can use them.
    const config = production({
      MORVANE_SMS_DEFAULT_SENDERS: 'Morvane',
      MORVANE_SMS_ALLOWED_SENDERS: 'Morvane, Shop 24, Cafe Nine',
    });
    // Two processes on one database: the grant is read at each send, never kept.
    backends.push(
      await startBackend(config, { db: store.db, verifier: byAddress }),
      await startBackend(config, { db: store.db, verifier: byAddress }),
    );
    // The list holds just these two, because the case above keeps its backend to itself.
    const [first, second] = backends as [RunningBackend, RunningBackend];
    await ledger().apply({
      email: alice.email,
      amount: 500,
      reason: 'setup',
      reference: null,
    });
    // The address doubles as the token, which byAddress turns back into the caller.
    const send = (backend: RunningBackend, from: string, email = alice.email) =>
      postJson(backend.url, '/sendsms', { ...MESSAGE, From: from }, email);
    // Expects a refusal that names the sender and leaves the rows and the carrier's list as they
    // were. The message may be an exact text or a matcher.
    const refusedWith = async (
      answer: Promise<{ status: number; body: unknown }>,
      message: string,
    ) => {
      const before = await snapshot(store.db);
      const sent = smsc.messages().length;
      expect(await answer).toMatchObject({
        status: 400,
        body: { error: { code: 'sender_not_allowed', message } },
      });
      expect(await snapshot(store.db)).toEqual(before);
      expect(smsc.messages()).toHaveLength(sent);
    };

    expect((await send(first, 'Morvane')).status).toBe(200);
    await refusedWith(
      send(second, 'Shop 24'),
      '"Shop 24" is not a sender this account may use; it may use "Morvane"',
    );
    // Registered or not, another's brand is refused the same way, before any charge.
    await refusedWith(
      send(first, 'DBS Bank'),
      expect.stringMatching(/^"DBS Bank" is not a sender this service may use/),
    );

    // Granted by the operator (any case of the address), seen by the other process at once.
    expect(await grantSender(store.db, change(alice.email.toUpperCase(), 'Shop 24'))).toBe(true);
    // A grant off the registered list does not make it usable, nor is it offered.
    await grantSender(store.db, change(alice.email, 'Other'));
    // The same name was refused by this very backend a moment ago, and it has not been restarted
    // since.
    expect((await send(second, 'Shop 24')).status).toBe(200);
    // Names are compared exactly, as the registered list compares them.
    await refusedWith(send(first, 'SHOP 24'), expect.stringMatching(/this service may use/));
    // Lists the default and the granted name. Cafe Nine is registered but not granted and Other is
    // granted but not registered, so neither is offered.
    await refusedWith(
      send(first, 'Cafe Nine'),
      '"Cafe Nine" is not a sender this account may use; it may use "Morvane", "Shop 24"',
    );
    // A grant is the account's own.
    await ledger().apply({
      email: 'bob@example.com',
      amount: 500,
      reason: 'setup',
      reference: null,
    });
    await refusedWith(
      send(second, 'Shop 24', 'bob@example.com'),
      '"Shop 24" is not a sender this account may use; it may use "Morvane"',
    );

    // True tells that there was a grant to take away. Both backends are then asked, since neither
    // may go on using what it saw before.
    expect(await revokeSender(store.db, change(alice.email, 'Shop 24'))).toBe(true);
    await refusedWith(
      send(first, 'Shop 24'),
      '"Shop 24" is not a sender this account may use; it may use "Morvane"',
    );
    await refusedWith(
      send(second, 'Shop 24'),
      '"Shop 24" is not a sender this account may use; it may use "Morvane"',
    );
    // Covers every message this carrier received in the suite: the two accepted sends and none of
    // the refused ones. The lists must be equally long to match.
    expect(smsc.messages().map((message) => message.source)).toMatchObject([
      expect.objectContaining({ address: 'Morvane' }),
      expect.objectContaining({ address: 'Shop 24' }),
    ]);
  });
});

describe.each(DATABASE_KINDS)('who may be texted, from whom and how often, on %s', (kind) => {
  let smsc: LocalSmsc;
  const ledger = () => new BalanceLedger(store.db);
  const store = openDatabaseForSuite(kind);
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  afterAll(() => smsc?.stop());
  // A function for the same reason as above: the carrier has to be running before its settings can
  // be read.
  const env = () =>
    carrierEnv(smsc, {
      MORVANE_SMS_ALLOWED_SENDERS: 'Morvane, Shop 24',
      MORVANE_SENDS_PER_MINUTE: '3',
    });
  // Two backends on one database count one account's sends together.
  const backends = [startBackendForSuite(store, { env }), startBackendForSuite(store, { env })];
  // 500 cents cover all the sends of a case, so none is refused for lack of funds.
  beforeEach(async () => {
    await ledger().changeByOperator({
      email: alice.email,
      cents: 500,
      reason: 'setup',
      operator: 'test',
    });
  });

  // The remainder picks the backend: even numbers go to the first and odd ones to the second.
  const sendVia = (n: number, body: object) =>
    postJson(
      (backends[n % backends.length] as RunningBackend).url,
      '/sendsms',
      body,
      alice.idToken,
    );

  // Spaces, brackets and hyphens are dropped, and a number typed without its plus sign is still
  // read as one with a country code.
  it.each([
    ['+65 9123 4567', '6591234567'],
    ['(65) 8123-4567', '6581234567'],
    ['6590001234', '6590001234'],
  ])('normalises the recipient %j before it goes to the carrier', async (typed, digits) => {
    const answer = await sendVia(0, { ...MESSAGE, PhoneNumber: typed });
    expect(answer.status).toBe(200);
    const message = await new MessageStore(store.db).byId((answer.body as { id: string }).id);
    expect(message?.phoneNumber).toBe(`+${digits}`);
    // Type of number 1 means international in SMPP, which is why the address itself carries no
    // plus sign.
    expect(smsc.messages().at(-1)?.destination).toMatchObject({ address: digits, ton: 1 });
  });

  // Each row changes one field of a message that would otherwise be accepted, so the code in the
  // answer can only come from that field.
  it.each([
    ['a landline', { PhoneNumber: '+6561234567' }, 'not_a_mobile_number'],
    ['a number of a country not served', { PhoneNumber: '+447911123456' }, 'country_not_allowed'],
    ['a sender not on the list', { From: 'YourBank' }, 'sender_not_allowed'],
  ])('refuses %s with 400, charging and sending nothing', async (_name, fields, code) => {
    const before = await snapshot(store.db);
    const sentBefore = smsc.messages().length;
    const answer = await sendVia(1, { ...MESSAGE, ...fields });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
    expect(await snapshot(store.db)).toEqual(before);
    expect(smsc.messages()).toHaveLength(sentBefore);
  });

  it('stops an account at its sends per minute, across processes, with 429 and Retry-After', async () => {
    // The six sends alternate, so each backend gets three, which is exactly its limit. Counting
    // separately, both would accept all of theirs; only a shared count refuses three.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) => sendVia(n, { ...MESSAGE, From: 'Shop 24' })),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const limited = answers.find((answer) => answer.status === 429);
    // A missing header turns into 0 or NaN here, and neither passes, so the check also proves that
    // the header is present.
    expect(Number(limited?.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(limited?.body).toMatchObject({
      error: {
        code: 'too_many_messages',
        message: expect.stringMatching(/3 messages in a minute/),
      },
    });
    // 500 less three sends at 10 cents is 470, so the refused sends cost nothing.
    expect(await ledger().balanceOf(alice.email)).toBe(470);
  });
});
