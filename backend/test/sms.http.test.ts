import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { applyOperatorChange } from '../src/ledger/operatorChange';
import type { RunningBackend } from '../src/server/startBackend';
import type { SmsGateway } from '../src/sms/SmsGateway';
import { startTestAuth, type TestAccount, type TestAuth } from './support/auth';
import { startTestBackend } from './support/backend';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';
import { postJson, send } from './support/http';
import { snapshot } from './support/snapshot';

let auth: TestAuth;
let alice: TestAccount;
beforeAll(async () => {
  auth = await startTestAuth();
  alice = await auth.account({ prefix: 'alice' });
});
afterAll(() => auth.stop());

const MESSAGE = { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'Dinner at 8? 🍜' };

describe.each(DATABASE_KINDS)('the SMS service over HTTP on %s', (kind) => {
  let store: TestDatabase;
  let backend: RunningBackend;
  const ledger = new BalanceLedger();

  beforeAll(async () => {
    store = await openTestDatabase(kind);
    backend = await startTestBackend(store.db);
  });
  afterAll(async () => {
    await backend?.close();
    await store?.dispose();
  });
  beforeEach(() => store.reset());

  const credit = (cents: number) =>
    applyOperatorChange(store.db, ledger, {
      email: alice.email,
      cents,
      reason: 'setup',
      operator: 'test',
    });
  const sendSms = (body: object = MESSAGE) =>
    postJson(backend.url, '/sendsms', body, alice.idToken);
  const outbox = async () => (await send(backend.url, '/local/outbox', { method: 'GET' })).body;

  it('delivers into the outbox, answers the id, and charges nothing itself', async () => {
    await credit(11);
    const answer = await sendSms();
    expect(answer.status).toBe(200);
    const id = (answer.body as { id: unknown }).id;
    expect(id).toEqual(expect.stringMatching(/^sms_/));
    expect(await outbox()).toEqual({
      messages: [
        {
          id,
          senderEmail: alice.email,
          phoneNumber: MESSAGE.PhoneNumber,
          from: MESSAGE.From,
          content: MESSAGE.Content,
          createdAt: expect.any(String),
        },
      ],
    });
    expect(await ledger.balanceOf(store.db, alice.email)).toBe(11);
  });

  it('sends and then charges as the app does, leaving 1 of 11 cents', async () => {
    await credit(11);
    expect((await sendSms()).status).toBe(200);
    const charge = await postJson(
      backend.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: '-10' },
      alice.idToken,
    );
    expect(charge.body).toEqual({ balance: 1 });
    expect((await sendSms()).status).toBe(402);
  });

  it.each([0, 5, 10])(
    'refuses with 402 on a balance of %i cents and sends nothing',
    async (cents) => {
      if (cents > 0) await credit(cents);
      const before = await snapshot(store.db);
      const answer = await sendSms();
      expect(answer.status).toBe(402);
      expect(answer.body).toMatchObject({ error: { code: 'insufficient_funds' } });
      expect(await snapshot(store.db)).toEqual(before);
    },
  );

  it('sends from a sender number and to a number without a plus', async () => {
    await credit(50);
    const answer = await sendSms({ PhoneNumber: '91234567', From: '6512345678', Content: 'ok' });
    expect(answer.status).toBe(200);
  });
});

describe('the SMS service without a working carrier', () => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await openTestDatabase('pglite');
    await applyOperatorChange(store.db, new BalanceLedger(), {
      email: alice.email,
      cents: 100,
      reason: 'setup',
      operator: 'test',
    });
  });
  afterAll(() => store.dispose());

  const failing: SmsGateway = { deliver: async () => ({ ok: false, message: 'carrier said no' }) };

  it.each([
    ['no carrier configured', null, 503, 'sms_unavailable'],
    ['a carrier that refuses the message', failing, 502, 'sms_delivery_failed'],
  ] as const)('answers %s with %i and sends nothing', async (_name, gateway, status, code) => {
    const backend = await startTestBackend(store.db, {}, { smsGateway: gateway });
    try {
      const before = await snapshot(store.db);
      const answer = await postJson(backend.url, '/sendsms', MESSAGE, alice.idToken);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: { code } });
      expect(await snapshot(store.db)).toEqual(before);
    } finally {
      await backend.close();
    }
  });
});
