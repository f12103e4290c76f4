/*
 * Exercises a local HTTP server that answers like the Stripe API, checking its protocol rather
 * than its payment logic: which keys it accepts, how errors are shaped, what headers and log lines
 * it produces, and which keys it will start with. Requests go through one shared fixture, either
 * as raw form posts, where exact headers and bodies matter, or through the official client
 * library, where its own parsing is part of the check. Because server state and log lines carry
 * over between tests, a test creates the intents it needs and measures logs from a starting
 * offset. Tests with damaging input finish with an ordinary create to show that the server still
 * answers.
 */
import { connect } from 'node:net';
import { startCardStandIn } from './startCardStandIn';
import Stripe from 'stripe';
import { describe, expect, it } from 'vitest';
import {
  PUBLISHABLE_KEY,
  SECRET_KEY,
  bearer,
  errorOf,
  stripeError,
  startFixtureForSuite,
} from './testFixture';

const fx = startFixtureForSuite();

/**
 * Compared as a whole string, so any change of wording in the server's answer fails the three
 * cases that use it.
 */
const NO_KEY_MESSAGE =
  "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY'). See https://stripe.com/docs/api#authentication for details, or we can help at https://support.stripe.com/.";
/**
 * A valid form body for creating an intent, 10.50 SGD in minor units. Since it is acceptable by
 * itself, a refusal comes from whatever the test adds or changes around it.
 */
const CREATE = 'amount=1050&currency=sgd';
/**
 * HTTP Basic joins user and password with a colon before encoding. The key is the user and the
 * password is empty, so the colon must stay even with nothing after it.
 */
const basic = (user: string) => ({
  authorization: `Basic ${Buffer.from(`${user}:`).toString('base64')}`,
});

describe('API keys', () => {
  it.each([
    ['Bearer', bearer(SECRET_KEY), CREATE],
    ['Basic with the key as user name', basic(SECRET_KEY), CREATE],
    ['a lower-case scheme', { authorization: `bearer ${SECRET_KEY}` }, CREATE],
    ['the key in the body', {}, `${CREATE}&key=${SECRET_KEY}`],
  ])('accepts the secret key through %s', async (_case, headers, body) => {
    const answer = await fx.post('/v1/payment_intents', body, headers);
    expect(answer.status).toBe(200);
    // In the last case the key travels as a form field beside the amount; it has to be consumed as
    // a credential and not come back as a property of the intent.
    expect(answer.json).not.toHaveProperty('key');
  });

  // Columns are case name, headers, body, status, message and error code. Unknown keys are quoted
  // back masked, keeping the prefix and last four characters: sk_test_unknownKey9911 becomes
  // sk_test_****9911. A known publishable key is a different failure: 403 with a code, not 401.
  it.each([
    ['no key', {}, CREATE, 401, NO_KEY_MESSAGE, undefined],
    ['an empty Bearer', { authorization: 'Bearer ' }, CREATE, 401, NO_KEY_MESSAGE, undefined],
    [
      'an unknown scheme',
      { authorization: `Token ${SECRET_KEY}` },
      CREATE,
      401,
      NO_KEY_MESSAGE,
      undefined,
    ],
    [
      'an unknown secret key',
      bearer('sk_test_unknownKey9911'),
      CREATE,
      401,
      'Invalid API Key provided: sk_test_****9911',
      undefined,
    ],
    [
      'an unknown publishable key in the body',
      {},
      `${CREATE}&key=pk_test_nobody0042`,
      401,
      'Invalid API Key provided: pk_test_****0042',
      undefined,
    ],
    [
      'a publishable key on create',
      bearer(PUBLISHABLE_KEY),
      CREATE,
      403,
      'This API call cannot be made with a publishable API key. Please use a secret API key. You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.',
      'secret_key_required',
    ],
  ])('refuses %s', async (_case, headers, body, status, message, code) => {
    const answer = await fx.post('/v1/payment_intents', body, headers);
    expect(answer.status).toBe(status);
    // Matches the whole error object, so an unexpected extra field with a value fails too, for
    // instance a code on a 401.
    expect(errorOf(answer)).toEqual({
      type: 'invalid_request_error',
      message,
      ...(code === undefined ? {} : { code }),
    });
  });

  it('maps the errors to the official library classes', async () => {
    const port = Number(new URL(fx.standIn.url).port);
    // The library talks to its public host by default; host, port and protocol must all be
    // overridden to reach the local server.
    const stranger = new Stripe('sk_test_strangerKey7777', {
      host: '127.0.0.1',
      port,
      protocol: 'http',
    });
    const unknown = await stripeError(
      stranger.paymentIntents.create({ amount: 100, currency: 'sgd' }),
    );
    expect(unknown).toBeInstanceOf(Stripe.errors.StripeAuthenticationError);
    const publishable = await stripeError(
      fx.app.paymentIntents.create({ amount: 100, currency: 'sgd' }),
    );
    expect(publishable).toBeInstanceOf(Stripe.errors.StripePermissionError);
    expect(publishable).toMatchObject({ statusCode: 403, code: 'secret_key_required' });
  });

  it('keeps refunds to the secret key', async () => {
    // The intent is confirmed first so that there is a payment to refund, leaving the key as the
    // reason for the refusal below.
    const intent = await fx.server.paymentIntents.create({ amount: 1050, currency: 'sgd' });
    await fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });
    const body = `payment_intent=${intent.id}`;
    const answer = await fx.post('/v1/refunds', body, bearer(PUBLISHABLE_KEY));
    expect(answer.status).toBe(403);
    expect(errorOf(answer).code).toBe('secret_key_required');
    // No amount is given, so the full 1050 is refunded. That also shows the refused attempt took
    // nothing from the refundable sum.
    const byServer = await fx.server.refunds.create({ payment_intent: intent.id });
    expect(byServer.amount).toBe(1050);
  });
});

describe('the wire', () => {
  it('answers unknown paths and methods with 404 invalid_request_error', async () => {
    // Covers an unknown path, a known path with the wrong method, and an unknown action below an
    // intent. A valid secret key is sent so that a 401 cannot hide the 404.
    for (const [method, path] of [
      ['GET', '/v1/charges'],
      ['DELETE', '/v1/payment_intents'],
      ['POST', '/v1/payment_intents/pi_1/capture'],
    ] as const) {
      const response = await fetch(`${fx.standIn.url}${path}`, {
        method,
        headers: bearer(SECRET_KEY),
      });
      const body = (await response.json()) as { error: { type: string; message: string } };
      expect(response.status).toBe(404);
      expect(body.error.type).toBe('invalid_request_error');
      expect(body.error.message).toContain(`(${method}: ${path})`);
    }
  });

  it('answers a request target that is no URL with a 404, and keeps serving', async () => {
    // Uses a raw socket because fetch would reject this target before sending it. The unclosed
    // bracket makes the URL unparsable, and the text before the first CRLF of the reply is the
    // status line.
    const statusLine = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(fx.standIn.url).port), '127.0.0.1');
      socket.once('error', reject);
      socket.once('data', (data) => {
        resolve(String(data).split('\r\n')[0] ?? '');
        socket.destroy();
      });
      socket.write('GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    expect(statusLine).toBe('HTTP/1.1 404 Not Found');
    const after = await fx.post('/v1/payment_intents', CREATE, bearer(SECRET_KEY));
    expect(after.status).toBe(200);
  });

  it('puts a fresh Request-Id and CORS headers on every answer, errors included', async () => {
    const first = await fx.post('/v1/payment_intents', CREATE, bearer(SECRET_KEY));
    // Sent without a key to get an error answer. Browsers hide a cross-origin response that lacks
    // the CORS header, so errors need it as well.
    const second = await fx.post('/v1/payment_intents', CREATE);
    for (const answer of [first, second]) {
      expect(answer.headers.get('request-id')).toMatch(/^req_[A-Za-z0-9]+$/);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('content-type')).toBe('application/json');
    }
    expect(first.headers.get('request-id')).not.toBe(second.headers.get('request-id'));
  });

  it('answers a browser preflight with the headers the libraries send', async () => {
    const response = await fetch(`${fx.standIn.url}/v1/payment_methods`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization, content-type, stripe-version, x-custom-thing',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, hence the lower-casing. The list must hold
    // idempotency-key, which was not requested, and x-custom-thing, which was, so neither a fixed
    // list nor a plain echo of the request is enough.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const name of [
      'authorization',
      'content-type',
      'idempotency-key',
      'stripe-version',
      'x-custom-thing',
    ]) {
      expect(allowed.split(/,\s*/)).toContain(name);
    }
    expect(response.headers.get('request-id')).toMatch(/^req_/);
  });

  it('echoes the Stripe-Version the library sends', async () => {
    const intent = await fx.server.paymentIntents.create({ amount: 100, currency: 'sgd' });
    // The library fills apiVersion from the response's Stripe-Version header, so this checks what
    // came back, not what was sent.
    expect(intent.lastResponse.apiVersion).toBe(Stripe.API_VERSION);
  });

  it('refuses a body over 64 KiB with a 413 JSON error, and keeps serving', async () => {
    // The body is 71,717 bytes: over 65,536, but far below the 16-fold point where readBody cuts
    // the connection. The rest is therefore read and dropped, and the client can receive the 413.
    const big = `${CREATE}&description=${'x'.repeat(70 * 1024)}`;
    const answer = await fx.post('/v1/payment_intents', big, bearer(SECRET_KEY));
    expect(answer.status).toBe(413);
    expect(errorOf(answer).type).toBe('invalid_request_error');
    const after = await fx.post('/v1/payment_intents', CREATE, bearer(SECRET_KEY));
    expect(after.status).toBe(200);
  });

  // The last column is the parameter the error must name, always the top-level one: metadata, not
  // metadata[a]. The first two bodies fail as a whole, so no parameter is named. The broken escape
  // ends in %A, one hex digit short.
  it.each([
    [
      'a JSON body',
      { 'content-type': 'application/json' },
      JSON.stringify({ amount: 100 }),
      undefined,
    ],
    ['a broken percent escape', {}, `${CREATE}&description=%E0%A4%A`, undefined],
    ['an array where an object is expected', {}, `${CREATE}&metadata[]=x`, 'metadata'],
    [
      'a plain value and a nested one under one name',
      {},
      `${CREATE}&metadata=x&metadata[a]=b`,
      'metadata',
    ],
  ])('refuses %s with a clear 400', async (_case, headers, body, param) => {
    const answer = await fx.post('/v1/payment_intents', body, {
      ...bearer(SECRET_KEY),
      ...headers,
    });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).type).toBe('invalid_request_error');
    expect(errorOf(answer).param).toBe(param);
  });

  it('logs one line per request without keys or client secrets', async () => {
    // The log is shared by the suite, so only lines added after this point are counted.
    const before = fx.lines.length;
    const intent = await fx.server.paymentIntents.create({ amount: 100, currency: 'sgd' });
    // Four requests follow one another, each carrying a secret in another place: authorization
    // header, request parameter, form body, and finally the path, where redactPath has to remove
    // it. The refused third request must be logged too.
    await fx.app.paymentIntents.retrieve(intent.id, { client_secret: intent.client_secret ?? '' });
    await fx.post('/v1/payment_intents', `${CREATE}&key=${PUBLISHABLE_KEY}`);
    await fx.get(`/v1/payment_intents/${intent.client_secret}`, bearer(SECRET_KEY));
    const lines = fx.lines.slice(before);
    expect(lines).toHaveLength(4);
    // Only the part after the _secret_ marker is confidential; the intent id before it may appear
    // in a log line.
    const secretPart = (intent.client_secret ?? '').split('_secret_')[1] ?? '';
    for (const line of lines) {
      expect(line).not.toContain(SECRET_KEY);
      expect(line).not.toContain(PUBLISHABLE_KEY);
      expect(line).not.toContain(secretPart);
    }
    expect(lines[0]).toMatch(/^POST \/v1\/payment_intents 200 \d+ms req_/);
  });
});

describe('keys the stand-in is given', () => {
  it.each([
    ['a live secret key', ['sk_live_abc'], []],
    ['a live restricted key', ['rk_live_abc'], []],
    ['a live publishable key', [], ['pk_live_abc']],
  ])('refuses to start with %s', async (_name, secretKeys, publishableKeys) => {
    // A valid test key comes first in the list, so one live key among good ones is enough to
    // refuse. Port 0 would let the system choose a free port.
    await expect(
      startCardStandIn({ port: 0, secretKeys: [SECRET_KEY, ...secretKeys], publishableKeys }),
    ).rejects.toThrow(/test keys only/);
  });
});
