/*
 * Checks over HTTP how requests carrying an idempotency key are replayed, refused, scoped and
 * locked. The tests share one fixture, so those that expect a stored answer take a fresh key to
 * keep clear of each other. `fx.post` sends raw form bodies where encoding, headers or exact
 * answers matter, and `fx.server` goes through the official library. Two tests drive a bare Node
 * request instead, because they must hold a request open between its headers and its body.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  OTHER_SECRET_KEY,
  PUBLISHABLE_KEY,
  SECRET_KEY,
  bearer,
  errorOf,
  stripeError,
  startFixtureForSuite,
} from './testFixture';

const fx = startFixtureForSuite();

let counter = 0;
/**
 * The counter separates keys made within one millisecond.
 */
const freshKey = (): string => `test-key-${Date.now()}-${++counter}`;
const withKey = (key: string, apiKey = SECRET_KEY) => ({
  ...bearer(apiKey),
  'idempotency-key': key,
});

describe('Idempotency-Key', () => {
  it('replays the first answer of a create instead of creating a second intent', async () => {
    const key = freshKey();
    const first = await fx.server.paymentIntents.create(
      { amount: 1050, currency: 'sgd' },
      { idempotencyKey: key },
    );
    const again = await fx.server.paymentIntents.create(
      { amount: 1050, currency: 'sgd' },
      { idempotencyKey: key },
    );
    // Equal ids show that no second intent was made.
    expect(again.id).toBe(first.id);
    expect(again.client_secret).toBe(first.client_secret);
    // A replay reuses the saved status and body but is still a request of its own, with its own
    // request id.
    expect(again.lastResponse.requestId).not.toBe(first.lastResponse.requestId);
  });

  it('marks a replay and matches parameters whatever their order or array encoding', async () => {
    const key = freshKey();
    const first = await fx.post(
      '/v1/payment_intents',
      'amount=100&currency=sgd&payment_method_types[0]=card',
      withKey(key),
    );
    // Same parameters in another order, with `%5B%5D` (an encoded `[]`) where the first body had
    // `[0]`. They match only if the comparison works on parsed parameters rather than on the raw
    // text.
    const again = await fx.post(
      '/v1/payment_intents',
      'payment_method_types%5B%5D=card&currency=sgd&amount=100',
      withKey(key),
    );
    expect(again.json).toEqual(first.json);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.headers.get('original-request')).toBe(first.headers.get('request-id'));
  });

  it('refuses the same key with other parameters, and leaves the first answer in place', async () => {
    const key = freshKey();
    const first = await fx.post('/v1/payment_intents', 'amount=100&currency=sgd', withKey(key));
    const other = await fx.post('/v1/payment_intents', 'amount=200&currency=sgd', withKey(key));
    expect(other.status).toBe(400);
    expect(errorOf(other)).toEqual({
      type: 'idempotency_error',
      message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
    });
    // Repeating the original parameters shows that the refused request did not overwrite the
    // stored answer.
    const again = await fx.post('/v1/payment_intents', 'amount=100&currency=sgd', withKey(key));
    expect(again.json.id).toBe(first.json.id);
  });

  it('gives the official library a StripeIdempotencyError', async () => {
    const key = freshKey();
    await fx.server.paymentIntents.create(
      { amount: 100, currency: 'sgd' },
      { idempotencyKey: key },
    );
    const error = await stripeError(
      fx.server.paymentIntents.create({ amount: 999, currency: 'sgd' }, { idempotencyKey: key }),
    );
    // The library chooses this class from the `idempotency_error` type in the body.
    expect(error.type).toBe('StripeIdempotencyError');
  });

  it('refuses a key reused on another endpoint', async () => {
    const key = freshKey();
    const intent = await fx.post('/v1/payment_intents', 'amount=100&currency=sgd', withKey(key));
    // The parameters are deliberately the same as for the create, so the endpoint is the only
    // thing that differs.
    const confirm = await fx.post(
      `/v1/payment_intents/${String(intent.json.id)}/confirm`,
      'amount=100&currency=sgd',
      withKey(key),
    );
    expect(confirm.status).toBe(400);
    expect(errorOf(confirm).type).toBe('idempotency_error');
    // The intent is still unpaid, so the refused confirmation had no effect.
    const after = await fx.server.paymentIntents.retrieve(String(intent.json.id));
    expect(after.status).toBe('requires_payment_method');
  });

  it('replays a declined confirmation without charging again', async () => {
    const intent = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    const key = freshKey();
    const path = `/v1/payment_intents/${intent.id}/confirm`;
    const first = await fx.post(path, 'payment_method=pm_card_visa_chargeDeclined', withKey(key));
    // Pays the intent without the key in between. A confirmation that really ran again would now
    // be refused with 400, so a second 402 can come only from the saved answer.
    await fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });
    const again = await fx.post(path, 'payment_method=pm_card_visa_chargeDeclined', withKey(key));
    expect(first.status).toBe(402);
    expect(again.status).toBe(402);
    // The replayed body still shows the intent as it stood at the decline, although it has since
    // been paid.
    expect(again.json).toEqual(first.json);
  });

  // The API key may come in the header or in the form body, and both ways must lead to the same
  // result. An amount of 10 is below the minimum of 50, and that rejection is not saved.
  it.each([
    ['in the header', (key: string) => withKey(key), ''],
    ['in the body', (key: string) => ({ 'idempotency-key': key }), `&key=${SECRET_KEY}`],
  ])(
    'keeps no answer for a rejected parameter (API key %s), so the fixed request may reuse the key',
    async (_case, headers, apiKey) => {
      const key = freshKey();
      const wrong = await fx.post(
        '/v1/payment_intents',
        `amount=10&currency=sgd${apiKey}`,
        headers(key),
      );
      expect(errorOf(wrong).code).toBe('amount_too_small');
      // The parameters differ from the first attempt, so had its answer been kept, this would be
      // refused as an `idempotency_error`.
      const fixed = await fx.post(
        '/v1/payment_intents',
        `amount=1000&currency=sgd${apiKey}`,
        headers(key),
      );
      expect(fixed.status).toBe(200);
    },
  );

  it('scopes keys per API key', async () => {
    const key = freshKey();
    const mine = await fx.post(
      '/v1/payment_intents',
      'amount=100&currency=sgd',
      withKey(key, SECRET_KEY),
    );
    // Key and body are the same as before; only the API key differs, and that is enough for a
    // separate intent.
    const theirs = await fx.post(
      '/v1/payment_intents',
      'amount=100&currency=sgd',
      withKey(key, OTHER_SECRET_KEY),
    );
    expect(theirs.status).toBe(200);
    expect(theirs.json.id).not.toBe(mine.json.id);
  });

  it('scopes a publishable key given in the body like one given in the header', async () => {
    const key = freshKey();
    const body = `type=card&card[number]=4242424242424242&card[exp_month]=1&card[exp_year]=2040&key=${PUBLISHABLE_KEY}`;
    const first = await fx.post('/v1/payment_methods', body, { 'idempotency-key': key });
    // Takes the API key out of the body and puts it in the header. The ids match only if the
    // body's `key` is left out of the compared parameters and both requests fall under the same
    // API key.
    const again = await fx.post(
      '/v1/payment_methods',
      body.replace(`&key=${PUBLISHABLE_KEY}`, ''),
      withKey(key, PUBLISHABLE_KEY),
    );
    expect(again.json.id).toBe(first.json.id);
  });

  // 256 characters is one more than the limit.
  it('refuses keys longer than 255 characters', async () => {
    const answer = await fx.post(
      '/v1/payment_intents',
      'amount=100&currency=sgd',
      withKey('k'.repeat(256)),
    );
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain('255');
  });

  it('answers 409 idempotency_key_in_use while the first request is still under way', async () => {
    const key = freshKey();
    const body = 'amount=1050&currency=sgd';
    const url = new URL(`${fx.standIn.url}/v1/payment_intents`);
    // The first request announces its body but holds it back until the server has seen its headers.
    const slow = httpRequest(url, {
      method: 'POST',
      headers: {
        ...withKey(key),
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': String(body.length),
        expect: '100-continue',
      },
    });
    // The listeners are attached before the body is sent, so neither the answer nor an error can
    // be missed.
    const slowAnswer = new Promise<{ status: number; json: Record<string, unknown> }>(
      (resolve, reject) => {
        slow.on('response', (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }),
          );
        });
        slow.on('error', reject);
      },
    );
    // The server has seen the headers by now and waits for the body, so the first request holds
    // the key until `slow.end` below.
    await new Promise<void>((resolve) => slow.on('continue', resolve));

    const meanwhile = await fx.post('/v1/payment_intents', body, withKey(key));
    expect(meanwhile.status).toBe(409);
    expect(errorOf(meanwhile).code).toBe('idempotency_key_in_use');

    slow.end(body);
    const first = await slowAnswer;
    expect(first.status).toBe(200);
    // The key now replays the first answer, so the 409 in between was not stored under it.
    const after = await fx.post('/v1/payment_intents', body, withKey(key));
    expect(after.json.id).toBe(first.json.id);
  });

  it('frees the key of a request whose client went away before its body ended', async () => {
    const key = freshKey();
    const url = new URL(`${fx.standIn.url}/v1/payment_intents`);
    // Announces 100 bytes that are never sent, so the request cannot complete.
    const abandoned = httpRequest(url, {
      method: 'POST',
      headers: { ...withKey(key), 'content-length': '100', expect: '100-continue' },
    });
    // Destroying the request may emit `error`, and Node throws an `error` event that has no
    // listener.
    abandoned.on('error', () => {});
    await new Promise<void>((resolve) => abandoned.on('continue', resolve));
    abandoned.destroy();
    let answer = await fx.post('/v1/payment_intents', 'amount=100&currency=sgd', withKey(key));
    // The server learns of the closed connection a little later and answers 409 until then. The
    // loop sets no limit of its own, so a key that was never freed would show up as a test
    // timeout.
    while (answer.status === 409) {
      // Yields to the event loop, so that pending socket events are handled before the next try.
      await new Promise((resolve) => setImmediate(resolve));
      answer = await fx.post('/v1/payment_intents', 'amount=100&currency=sgd', withKey(key));
    }
    expect(answer.status).toBe(200);
  });
});
