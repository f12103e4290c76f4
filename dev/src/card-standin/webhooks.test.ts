import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../net/freePort';
import { WebhookSender, type FetchFunction } from './WebhookSender';
import { SECRET_KEY, bearer, startFixtureForSuite } from './testFixture';

const WEBHOOK_SECRET = 'whsec_fixtureSigningSecret';
/**
 * Checking a signature is local computation with the webhook secret, so this API key is never sent
 * anywhere.
 */
const verifier = new Stripe('sk_test_unused');

/**
 * The body stays the raw text as received, because the signature covers that text; parsing and
 * serialising it again could break verification.
 */
type Delivery = { body: string; signature: string };

/** A loopback endpoint that records deliveries and answers with the statuses it is given. */
class Receiver {
  readonly deliveries: Delivery[] = [];
  /**
   * Resolvers of the waitFor calls still pending; the next delivery wakes them all.
   */
  private waiters: Array<() => void> = [];
  private readonly server: Server;

  /**
   * One status per request, in order, then 200 for the rest: [500, 503] fails twice and accepts
   * the third. The array passed in is used up.
   */
  constructor(private readonly statuses: number[] = []) {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        this.deliveries.push({ body, signature: String(request.headers['stripe-signature']) });
        response.writeHead(this.statuses.shift() ?? 200).end();
        // Runs after the push, so a woken waiter sees the new delivery. splice(0) empties the list
        // first; a waiter that needs more adds itself again for the next request.
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hooks`;
  }

  /**
   * Returns at once if enough deliveries are already there. It has no time limit of its own, so a
   * missing delivery shows up as a test timeout. The answer is the live list and may hold more
   * than count.
   */
  async waitFor(count: number): Promise<Delivery[]> {
    while (this.deliveries.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.deliveries;
  }

  stop(): Promise<void> {
    // Kept-alive client connections could otherwise hold up the callback of close.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Throws if the signature doesn't match the body and secret, or if its timestamp is too old, so
 * getting an event back is itself an assertion.
 */
function verified(delivery: Delivery): Stripe.Event {
  return verifier.webhooks.constructEvent(delivery.body, delivery.signature, WEBHOOK_SECRET);
}

describe('webhooks from the stand-in', () => {
  let receiver: Receiver;
  // Registered ahead of the fixture's own hook, which calls receiver.start() and needs the
  // receiver to exist.
  beforeAll(() => {
    receiver = new Receiver();
  });
  afterAll(() => receiver?.stop());
  // The options are a function because the receiver's URL is unknown until the hooks run.
  const fx = startFixtureForSuite(async () => ({
    webhook: { url: await receiver.start(), secret: WEBHOOK_SECRET },
  }));

  it('posts a signed payment_intent.succeeded that constructEvent accepts', async () => {
    const before = receiver.deliveries.length;
    const intent = await fx.server.paymentIntents.create({
      amount: 1050,
      currency: 'sgd',
      metadata: { email: 'ann@example.com' },
    });
    // The idempotency key and the request id of this answer should both come back in the event's
    // request field, tying the event to the call that caused it.
    const confirmed = await fx.server.paymentIntents.confirm(
      intent.id,
      { payment_method: 'pm_card_visa' },
      { idempotencyKey: 'confirm-once' },
    );
    const [delivery] = (await receiver.waitFor(before + 1)).slice(before);
    const event = verified(delivery!);
    expect(event).toMatchObject({
      object: 'event',
      type: 'payment_intent.succeeded',
      livemode: false,
      api_version: expect.any(String),
      request: { id: confirmed.lastResponse.requestId, idempotency_key: 'confirm-once' },
      data: {
        object: {
          id: intent.id,
          status: 'succeeded',
          amount_received: 1050,
          metadata: { email: 'ann@example.com' },
        },
      },
    });
    expect(event.id).toMatch(/^evt_/);
    // An event's created is in seconds while Date.now() is in milliseconds, hence the division.
    expect(Math.abs(event.created - Date.now() / 1000)).toBeLessThan(60);
  });

  it('refunds a paid intent in parts, each posting charge.refunded with the running total', async () => {
    const intent = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    await fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });
    await receiver.waitFor(receiver.deliveries.length + 1);
    const before = receiver.deliveries.length;
    const first = await fx.server.refunds.create({ payment_intent: intent.id, amount: 400 });
    expect(first).toMatchObject({ object: 'refund', amount: 400, payment_intent: intent.id });
    // Without an amount, the refund takes what is left: 1050 - 400 = 650.
    const rest = await fx.server.refunds.create({ payment_intent: intent.id });
    expect(rest.amount).toBe(650);
    const events = (await receiver.waitFor(before + 2)).slice(before).map(verified);
    expect(events.map((event) => event.type)).toEqual(['charge.refunded', 'charge.refunded']);
    // amount_refunded is the running total, not the size of each refund, and refunded turns true
    // only when it reaches the full 1050. The order of the two events is checked as well.
    expect(events.map((event) => event.data.object)).toMatchObject([
      { object: 'charge', payment_intent: intent.id, amount_refunded: 400, refunded: false },
      { object: 'charge', payment_intent: intent.id, amount_refunded: 1050, refunded: true },
    ]);
    // The catch turns the rejection into a value to match; a refund that went through would fail
    // on statusCode.
    const more = await fx.server.refunds
      .create({ payment_intent: intent.id, amount: 1 })
      .catch((error: unknown) => error);
    expect(more).toMatchObject({ statusCode: 400, code: 'amount_too_large' });
  });

  it('posts charge.dispute.created for a disputed payment, once', async () => {
    const intent = await fx.server.paymentIntents.create({ amount: 2000, currency: 'sgd' });
    await fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });
    await receiver.waitFor(receiver.deliveries.length + 1);
    const before = receiver.deliveries.length;
    const dispute = fx.post(`/_test/payment_intents/${intent.id}/dispute`, '', bearer(SECRET_KEY));
    expect((await dispute).status).toBe(200);
    const [event] = (await receiver.waitFor(before + 1)).slice(before).map(verified);
    expect(event).toMatchObject({
      type: 'charge.dispute.created',
      data: { object: { object: 'dispute', amount: 2000, payment_intent: intent.id } },
    });
    const again = await fx.post(
      `/_test/payment_intents/${intent.id}/dispute`,
      '',
      bearer(SECRET_KEY),
    );
    expect(again.status).toBe(400);
  });

  it('refuses to refund or dispute an intent nobody paid', async () => {
    const intent = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    const refund = await fx.server.refunds
      .create({ payment_intent: intent.id })
      .catch((error: unknown) => error);
    expect(refund).toMatchObject({ statusCode: 400, code: 'payment_intent_unexpected_state' });
    const dispute = await fx.post(
      `/_test/payment_intents/${intent.id}/dispute`,
      '',
      bearer(SECRET_KEY),
    );
    expect(dispute.status).toBe(400);
  });

  it('posts payment_intent.payment_failed for a decline and for failed authentication', async () => {
    const before = receiver.deliveries.length;
    const declined = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    // A declined confirm rejects in the library. That is expected here, since the test judges the
    // decline by its event.
    await fx.server.paymentIntents
      .confirm(declined.id, { payment_method: 'pm_card_visa_chargeDeclined' })
      .catch(() => undefined);
    const unauthenticated = await fx.server.paymentIntents.create({
      amount: 1050,
      currency: 'sgd',
    });
    // Unlike a decline, this confirm resolves, and its client_secret is needed to fail the
    // authentication below.
    const waiting = await fx.server.paymentIntents.confirm(unauthenticated.id, {
      payment_method: 'pm_card_authenticationRequired',
    });
    await fx.post(
      `/_test/payment_intents/${waiting.id}/authenticate`,
      `client_secret=${waiting.client_secret}&outcome=fail`,
      bearer(SECRET_KEY),
    );
    const events = (await receiver.waitFor(before + 2)).slice(before).map(verified);
    // Looking events up by intent id keeps the checks independent of the order in which they
    // arrive.
    const byIntent = new Map(
      events.map((event) => [(event.data.object as { id: string }).id, event]),
    );
    expect(byIntent.get(declined.id)).toMatchObject({
      type: 'payment_intent.payment_failed',
      data: { object: { last_payment_error: { decline_code: 'generic_decline' } } },
    });
    expect(byIntent.get(unauthenticated.id)).toMatchObject({
      type: 'payment_intent.payment_failed',
      data: { object: { last_payment_error: { code: 'payment_intent_authentication_failure' } } },
    });
  });

  it('sends nothing for a confirmation that only asks for authentication', async () => {
    const before = receiver.deliveries.length;
    const intent = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    await fx.server.paymentIntents.confirm(intent.id, {
      payment_method: 'pm_card_authenticationRequired',
    });
    // A later event proves the earlier confirmation, had it sent one, would already have arrived.
    const marker = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    await fx.server.paymentIntents.confirm(marker.id, { payment_method: 'pm_card_visa' });
    const [only] = (await receiver.waitFor(before + 1)).slice(before);
    // Exactly one new delivery, and the next line shows that it belongs to the marker.
    expect(receiver.deliveries.length).toBe(before + 1);
    expect((verified(only!).data.object as { id: string }).id).toBe(marker.id);
  });
});

describe('WebhookSender', () => {
  let receiver: Receiver | undefined;
  afterEach(async () => {
    await receiver?.stop();
  });

  // The cast allows a minimal event. Its created of 1 doesn't hinder verification, which checks
  // the age of the signature's timestamp instead.
  const event = {
    id: 'evt_retry',
    object: 'event',
    api_version: 'v',
    created: 1,
    data: { object: {} },
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    type: 'payment_intent.succeeded',
  } as unknown as Parameters<WebhookSender['send']>[0];

  it('retries a failed delivery until the endpoint takes it, signing each attempt', async () => {
    receiver = new Receiver([500, 503]);
    const lines: string[] = [];
    // The last argument has one entry per retry, so three entries leave room for the two failures
    // and the success.
    const sender = new WebhookSender(
      { url: await receiver.start(), secret: WEBHOOK_SECRET },
      (line) => lines.push(line),
      fetch,
      [1, 1, 1],
    );
    sender.send(event);
    const deliveries = await receiver.waitFor(3);
    for (const delivery of deliveries) expect(verified(delivery).id).toBe('evt_retry');
    await sender.stop();
    expect(lines.some((line) => line.includes('HTTP 500'))).toBe(true);
    // The log must never reveal the signing secret.
    expect(lines.join('\n')).not.toContain(WEBHOOK_SECRET);
  });

  it('gives up after the last retry and says so', async () => {
    receiver = new Receiver([500, 500]);
    const lines: string[] = [];
    // The promise's executor runs at once, so the real resolver replaces this placeholder before
    // the sender can log anything.
    let gaveUp = (): void => {};
    const givenUp = new Promise<void>((resolve) => (gaveUp = resolve));
    const log = (line: string): void => {
      lines.push(line);
      if (line.includes('giving up')) gaveUp();
    };
    const sender = new WebhookSender(
      { url: await receiver.start(), secret: WEBHOOK_SECRET },
      log,
      fetch,
      [1],
    );
    sender.send(event);
    // Giving up is visible only in the log, as the receiver can't tell a last attempt from one
    // that will be retried.
    await givenUp;
    await sender.stop();
    // One retry entry means two attempts: the first and its retry.
    expect(receiver.deliveries).toHaveLength(2);
    expect(lines.at(-1)).toMatch(/evt_retry not delivered after 2 attempts \(HTTP 500\)/);
  });

  it('retries after connection errors', async () => {
    const deadUrl = `http://127.0.0.1:${await freePort()}/hooks`;
    receiver = new Receiver();
    const liveUrl = await receiver.start();
    let calls = 0;
    // Calls 1 and 2 go to a port where nothing listens and call 3 reaches the receiver, hence
    // three calls, two logged refusals and a single delivery.
    const flakyNetwork: FetchFunction = (_url, init) =>
      fetch(++calls <= 2 ? deadUrl : liveUrl, init);
    const lines: string[] = [];
    const sender = new WebhookSender(
      { url: liveUrl, secret: WEBHOOK_SECRET },
      (line) => lines.push(line),
      flakyNetwork,
      [1, 1, 1],
    );
    sender.send(event);
    const [delivery] = await receiver.waitFor(1);
    await sender.stop();
    expect(verified(delivery!).id).toBe('evt_retry');
    expect(calls).toBe(3);
    expect(lines.filter((line) => line.includes('ECONNREFUSED'))).toHaveLength(2);
  });
});
