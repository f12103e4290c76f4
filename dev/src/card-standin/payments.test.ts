/*
 * Drives card payments over HTTP from creating an intent to paying, authenticating, canceling and
 * reading it. `fx.server` is the official library with the secret key and `fx.app` the same
 * library with a publishable key, while `fx.post` sends raw forms for encodings and mistakes that
 * need exact control. An intent starts in `requires_payment_method`; confirming it leads to
 * `succeeded`, to `requires_action`, or back to the start with `last_payment_error` set. The tests
 * share one fixture, so they create their own intents, and many read the intent again after a
 * refusal to show that it did not change.
 */
import Stripe from 'stripe';
import { describe, expect, it } from 'vitest';
import {
  CARD,
  PUBLISHABLE_KEY,
  SECRET_KEY,
  bearer,
  errorOf,
  stripeError,
  startFixtureForSuite,
} from './testFixture';

const fx = startFixtureForSuite();

/**
 * Tokenises a card as an app would, with the publishable key. `CARD` is spread after `number`, so
 * it must not hold a number of its own.
 */
async function cardPaymentMethod(number: string): Promise<Stripe.PaymentMethod> {
  return fx.app.paymentMethods.create({ type: 'card', card: { number, ...CARD } });
}

/**
 * The default of 1050 is the amount later tests expect in `amount_received`. The metadata is there
 * so that reads with a publishable key can be shown to leave it out.
 */
async function newIntent(amount = 1050): Promise<Stripe.Response<Stripe.PaymentIntent>> {
  return fx.server.paymentIntents.create({
    amount,
    currency: 'sgd',
    metadata: { email: 'ann@example.com' },
  });
}

describe('creating a PaymentIntent', () => {
  it('answers the whole object with a client secret the SDKs accept', async () => {
    const intent = await newIntent();
    expect(intent).toMatchObject({
      object: 'payment_intent',
      amount: 1050,
      amount_received: 0,
      currency: 'sgd',
      status: 'requires_payment_method',
      capture_method: 'automatic',
      confirmation_method: 'automatic',
      livemode: false,
      metadata: { email: 'ann@example.com' },
      next_action: null,
      last_payment_error: null,
      latest_charge: null,
      payment_method: null,
      payment_method_types: ['card'],
    });
    expect(intent.id).toMatch(/^pi_[A-Za-z0-9]+$/);
    // Neither side of `_secret_` may hold another underscore, so that a client can split the
    // secret back into the intent id and its tail. `randomToken` keeps to letters and digits for
    // this reason.
    expect(intent.client_secret).toMatch(/^pi_[^_]+_secret_[^_]+$/);
    expect(intent.client_secret?.startsWith(`${intent.id}_secret_`)).toBe(true);
    // `created` is in whole seconds while `Date.now()` is in milliseconds, hence the division; a
    // minute's difference either way is allowed.
    expect(Math.abs(intent.created - Date.now() / 1000)).toBeLessThan(60);
    expect(intent.lastResponse.requestId).toMatch(/^req_/);
  });

  it('lowercases the currency and retrieves the same intent with the secret key', async () => {
    // 50 is the smallest amount accepted for this currency, so the test also touches the lower
    // limit.
    const created = await fx.server.paymentIntents.create({ amount: 50, currency: 'SGD' });
    const fetched = await fx.server.paymentIntents.retrieve(created.id);
    expect(fetched.currency).toBe('sgd');
    expect(fetched).toEqual(created);
  });

  // The first two rows sit exactly on the lower and upper limits. The next three spell one array
  // in three ways that must parse alike, and the last encodes both the brackets and the value.
  it.each([
    ['50 cents, the SGD minimum', 'amount=50&currency=sgd'],
    ['eight digits', 'amount=99999999&currency=sgd'],
    ['an indexed array', 'amount=100&currency=sgd&payment_method_types[0]=card'],
    ['a literal [] array', 'amount=100&currency=sgd&payment_method_types[]=card'],
    ['a percent-encoded [] array', 'amount=100&currency=sgd&payment_method_types%5B%5D=card'],
    ['percent-encoded metadata', 'amount=100&currency=sgd&metadata%5Bemail%5D=a%40b.c'],
  ])('accepts %s', async (_case, body) => {
    const answer = await fx.post('/v1/payment_intents', body, bearer(SECRET_KEY));
    expect(answer.status).toBe(200);
    // Some rows send no `payment_method_types`, so this also checks that it defaults to card.
    expect(answer.json.payment_method_types).toEqual(['card']);
  });

  it('keeps nested metadata keys as sent', async () => {
    // In form encoding `%40` stands for `@` and `+` for a space, so `two+words` must come back as
    // `two words`.
    const answer = await fx.post(
      '/v1/payment_intents',
      'amount=100&currency=sgd&metadata[email]=a%40b.c&metadata[note]=two+words',
      bearer(SECRET_KEY),
    );
    expect(answer.json.metadata).toEqual({ email: 'a@b.c', note: 'two words' });
  });

  // The amounts show which check answers first: 49 is a valid integer below the minimum, 0 and -5
  // already fail as less than 1, and `10.5` and `ten` are no integers at all. 100000000 is one
  // above the largest accepted amount. An empty `amount=` counts as missing, and an unknown array
  // parameter is reported without its `[]`. Even `expand` is refused as unknown.
  it.each([
    ['amount=49&currency=sgd', 'amount_too_small', 'amount', 'Amount must be at least $0.50 sgd'],
    [
      'amount=0&currency=sgd',
      'parameter_invalid_integer',
      'amount',
      'This value must be greater than or equal to 1.',
    ],
    [
      'amount=-5&currency=sgd',
      'parameter_invalid_integer',
      'amount',
      'This value must be greater than or equal to 1.',
    ],
    ['amount=10.5&currency=sgd', 'parameter_invalid_integer', 'amount', 'Invalid integer: 10.5'],
    ['amount=ten&currency=sgd', 'parameter_invalid_integer', 'amount', 'Invalid integer: ten'],
    [
      'amount=100000000&currency=sgd',
      'amount_too_large',
      'amount',
      'Amount must be no more than $999,999.99',
    ],
    ['amount=1050', 'parameter_missing', 'currency', 'Missing required param: currency.'],
    ['currency=sgd', 'parameter_missing', 'amount', 'Missing required param: amount.'],
    ['amount=&currency=sgd', 'parameter_missing', 'amount', 'Missing required param: amount.'],
    [
      'amount=100&currency=sgd&ammount=5',
      'parameter_unknown',
      'ammount',
      'Received unknown parameter: ammount',
    ],
    [
      'amount=100&currency=sgd&allowed_payment_method_types[]=card',
      'parameter_unknown',
      'allowed_payment_method_types',
      'Received unknown parameter: allowed_payment_method_types',
    ],
    [
      'amount=100&currency=sgd&expand[]=payment_method',
      'parameter_unknown',
      'expand',
      'Received unknown parameter: expand',
    ],
  ])('refuses %s with %s', async (body, code, param, message) => {
    const answer = await fx.post('/v1/payment_intents', body, bearer(SECRET_KEY));
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code, param, message });
  });

  it('refuses an unknown currency', async () => {
    const answer = await fx.post(
      '/v1/payment_intents',
      'amount=100&currency=xyz',
      bearer(SECRET_KEY),
    );
    expect(errorOf(answer)).toMatchObject({ param: 'currency' });
    // Only the start of the message is fixed here, so the text after it may change without
    // breaking the test.
    expect(errorOf(answer).message).toMatch(/^Invalid currency: xyz\./);
  });

  // `alipay` is a well-formed value, so the refusal is about the payment method type and not about
  // how the array is encoded.
  it('refuses a payment method type other than card', async () => {
    const body = 'amount=100&currency=sgd&payment_method_types[]=alipay';
    const answer = await fx.post('/v1/payment_intents', body, bearer(SECRET_KEY));
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({
      code: 'payment_intent_invalid_parameter',
      param: 'payment_method_types',
    });
  });

  it('gives the error through the official library as StripeInvalidRequestError', async () => {
    const error = await stripeError(
      fx.server.paymentIntents.create({ amount: 49, currency: 'sgd' }),
    );
    // The library turns the `type` in the answer into an error class, so this checks the body's
    // shape as its users meet it.
    expect(error).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    expect(error).toMatchObject({ statusCode: 400, code: 'amount_too_small', param: 'amount' });
  });
});

describe('payment methods', () => {
  it('creates a card PaymentMethod with a publishable key', async () => {
    const pm = await cardPaymentMethod('4242424242424242');
    expect(pm).toMatchObject({
      object: 'payment_method',
      type: 'card',
      customer: null,
      livemode: false,
      metadata: {},
      card: {
        brand: 'visa',
        last4: '4242',
        exp_month: CARD.exp_month,
        exp_year: CARD.exp_year,
        funding: 'credit',
        country: 'US',
      },
    });
    expect(pm.id).toMatch(/^pm_[A-Za-z0-9]+$/);
    // Searches the whole serialised object, so the full number may not turn up in any field;
    // `last4` is all that remains of it.
    expect(JSON.stringify(pm)).not.toContain('4242424242424242');
  });

  it('takes the browser library form, with the key in the body and its extra fields', async () => {
    // No header carries the API key here; it travels in the body. The year is sent with two
    // digits, and `readExpiryYear` adds 2000, so 2040 goes out as 40 and comes back as 2040.
    // `guid`, `muid` and `time_on_page` are ignored, whereas creating an intent refuses parameters
    // it does not know.
    const answer = await fx.post(
      '/v1/payment_methods',
      `type=card&card[number]=4000000000000002&card[cvc]=999&card[exp_month]=1&card[exp_year]=${
        CARD.exp_year % 100
      }&guid=abc&muid=def&time_on_page=1234&key=${PUBLISHABLE_KEY}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.json.card).toMatchObject({
      last4: '0002',
      exp_month: 1,
      exp_year: CARD.exp_year,
    });
  });

  // Taken in UTC because `readExpiryYear` compares in UTC; local time could name a different month
  // around the turn of a month.
  const year = new Date().getUTCFullYear();
  const month = new Date().getUTCMonth() + 1;
  // Each row spoils one kind of input on an otherwise valid card. `4242424242424241` has the right
  // form, but its Luhn sum is 79 instead of 80, so only the checksum fails. For "last month" the
  // year steps back in January: in January 2030 the card expires 12/2029, in March 2030 it expires
  // 2/2030. That row expects the error on the year, although the month is what lies in the past.
  it.each([
    [
      'spaces in the number',
      { number: '4242 4242 4242 4242' },
      'incorrect_number',
      'card[number]',
      'Your card number is incorrect.',
    ],
    [
      'a failed checksum',
      { number: '4242424242424241' },
      'incorrect_number',
      'card[number]',
      'Your card number is incorrect.',
    ],
    [
      'letters',
      { number: '4242abcd42424242' },
      'incorrect_number',
      'card[number]',
      'Your card number is incorrect.',
    ],
    [
      'a past year',
      { exp_year: year - 1 },
      'invalid_expiry_year',
      'card[exp_year]',
      "Your card's expiration year is invalid.",
    ],
    [
      'last month',
      { exp_year: month === 1 ? year - 1 : year, exp_month: month === 1 ? 12 : month - 1 },
      'invalid_expiry_year',
      'card[exp_year]',
      "Your card's expiration year is invalid.",
    ],
    [
      'month 13',
      { exp_month: 13 },
      'invalid_expiry_month',
      'card[exp_month]',
      "Your card's expiration month is invalid.",
    ],
    [
      'a four-letter security code',
      { cvc: 'abcd' },
      'invalid_cvc',
      'card[cvc]',
      "Your card's security code is invalid.",
    ],
  ])('refuses %s as a card_error', async (_case, change, code, param, message) => {
    // `change` is spread last, so it replaces either the number or a value from `CARD`.
    const card = { number: '4242424242424242', ...CARD, ...change };
    const error = await stripeError(fx.app.paymentMethods.create({ type: 'card', card }));
    expect(error).toBeInstanceOf(Stripe.errors.StripeCardError);
    // The library reports its own class name as `type`; the `card_error` sent over HTTP is found
    // under `raw`.
    expect(error).toMatchObject({ statusCode: 402, type: 'StripeCardError', code, param });
    expect(error.raw).toMatchObject({ type: 'card_error', message });
  });

  // The counterpart of the "last month" row: a card stays valid through the month it expires in.
  it('accepts an expiry in the current month', async () => {
    const card = { number: '4242424242424242', exp_month: month, exp_year: year, cvc: '123' };
    await expect(fx.app.paymentMethods.create({ type: 'card', card })).resolves.toMatchObject({
      card: { exp_month: month, exp_year: year },
    });
  });

  it('declines a real (non-test) card number in test mode', async () => {
    // This number passes the Luhn check, as it must: otherwise it would fail as `incorrect_number`
    // before being looked up among the test cards.
    const error = await stripeError(cardPaymentMethod('4539578763621486'));
    expect(error).toMatchObject({ code: 'card_declined', decline_code: 'test_mode_live_card' });
  });

  it('names a missing card field', async () => {
    const answer = await fx.post(
      '/v1/payment_methods',
      'type=card&card[number]=4242424242424242&card[exp_year]=2040',
      bearer(PUBLISHABLE_KEY),
    );
    expect(answer.status).toBe(400);
    // The parameter is named with its brackets, as the client sent it, so a form can match the
    // error to its field.
    expect(errorOf(answer)).toMatchObject({
      code: 'parameter_missing',
      param: 'card[exp_month]',
      message: 'Missing required param: card[exp_month].',
    });
  });
});

describe('confirming', () => {
  it('charges a 4242 card: succeeded with amount_received', async () => {
    const pm = await cardPaymentMethod('4242424242424242');
    const intent = await newIntent();
    const confirmed = await fx.server.paymentIntents.confirm(intent.id, { payment_method: pm.id });
    expect(confirmed).toMatchObject({
      id: intent.id,
      status: 'succeeded',
      amount_received: 1050,
      payment_method: pm.id,
      last_payment_error: null,
    });
    // `latest_charge` holds the charge's id, not the charge object.
    expect(confirmed.latest_charge).toMatch(/^ch_/);
    // Reads the intent again to show that the new status was stored and not just returned.
    const fetched = await fx.server.paymentIntents.retrieve(intent.id);
    expect(fetched.status).toBe('succeeded');
  });

  it('confirms from the app with the publishable key and the client secret', async () => {
    const pm = await cardPaymentMethod('4242424242424242');
    const intent = await newIntent();
    const answer = await fx.post(
      `/v1/payment_intents/${intent.id}/confirm`,
      `payment_method=${pm.id}&client_secret=${intent.client_secret}&key=${PUBLISHABLE_KEY}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ status: 'succeeded', client_secret: intent.client_secret });
    // The answer follows the kind of key: `intentView` copies only the client-visible fields for a
    // publishable key, so metadata and `amount_received` are absent here but present in the test
    // above.
    expect(answer.json).not.toHaveProperty('metadata');
    expect(answer.json).not.toHaveProperty('amount_received');
  });

  // Each decline is listed twice, by card number and by ready-made payment method, since both must
  // behave alike.
  const declines = [
    ['4000000000000002', 'generic_decline', 'Your card was declined.'],
    ['pm_card_visa_chargeDeclined', 'generic_decline', 'Your card was declined.'],
    ['4000000000009995', 'insufficient_funds', 'Your card has insufficient funds.'],
    [
      'pm_card_visa_chargeDeclinedInsufficientFunds',
      'insufficient_funds',
      'Your card has insufficient funds.',
    ],
  ] as const;
  it.each(declines)('declines %s with 402 %s', async (card, declineCode, message) => {
    // Ready-made ids are used directly, and numbers are tokenised first. Tokenising a card that
    // will be declined succeeds; the decline comes with the confirmation.
    const pmId = card.startsWith('pm_') ? card : (await cardPaymentMethod(card)).id;
    const intent = await newIntent();
    const error = await stripeError(
      fx.server.paymentIntents.confirm(intent.id, { payment_method: pmId }),
    );
    expect(error).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(error).toMatchObject({
      statusCode: 402,
      code: 'card_declined',
      decline_code: declineCode,
      raw: { type: 'card_error', message },
    });
    // The error carries the intent as it stands after the decline, so a client can see without
    // another call that it may try again.
    expect(error.payment_intent).toMatchObject({
      id: intent.id,
      status: 'requires_payment_method',
      last_payment_error: { code: 'card_declined', decline_code: declineCode, message },
    });
    const after = await fx.server.paymentIntents.retrieve(intent.id);
    // The declined payment method is not kept on the intent, so a later confirmation has to name
    // one again.
    expect(after).toMatchObject({
      status: 'requires_payment_method',
      amount_received: 0,
      payment_method: null,
    });
  });

  it('lets a declined intent be paid with another card', async () => {
    const intent = await newIntent();
    await stripeError(
      fx.server.paymentIntents.confirm(intent.id, {
        payment_method: 'pm_card_visa_chargeDeclined',
      }),
    );
    const paid = await fx.server.paymentIntents.confirm(intent.id, {
      payment_method: 'pm_card_visa',
    });
    // Paying clears the `last_payment_error` that the decline had left.
    expect(paid).toMatchObject({
      status: 'succeeded',
      amount_received: 1050,
      last_payment_error: null,
    });
  });

  it('refuses to confirm a succeeded intent again', async () => {
    const intent = await newIntent();
    await fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });
    const error = await stripeError(
      fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' }),
    );
    expect(error).toMatchObject({ statusCode: 400, code: 'payment_intent_unexpected_state' });
    expect(error.raw).toMatchObject({
      message:
        'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
    });
    // Still 1050 and not 2100, so the second confirmation charged nothing.
    expect((await fx.server.paymentIntents.retrieve(intent.id)).amount_received).toBe(1050);
  });

  // The first row sends no client secret; the second sends a genuine one that belongs to a
  // different intent. The codes differ, so a client can tell a missing secret from a wrong one.
  it.each([
    ['no client secret', '', 400, 'parameter_missing'],
    ['another intent’s client secret', 'other', 400, 'payment_intent_invalid_parameter'],
  ])('refuses a publishable-key confirmation with %s', async (_case, secret, status, code) => {
    const intent = await newIntent();
    const other = await newIntent();
    const clientSecret = secret === 'other' ? `&client_secret=${other.client_secret}` : '';
    const answer = await fx.post(
      `/v1/payment_intents/${intent.id}/confirm`,
      `payment_method=pm_card_visa${clientSecret}`,
      bearer(PUBLISHABLE_KEY),
    );
    expect(answer.status).toBe(status);
    expect(errorOf(answer).code).toBe(code);
    // Read with the secret key, the intent is still unpaid.
    expect((await fx.server.paymentIntents.retrieve(intent.id)).status).toBe(
      'requires_payment_method',
    );
  });

  // An empty id makes the test create a real intent, so that the body is what gets refused. The
  // unknown intent stands in the path and gives 404; the unknown payment method is a parameter and
  // gives 400. Card details sent straight to the confirmation are refused as an unknown parameter,
  // so a card must be tokenised first.
  it.each([
    [
      'an unknown intent',
      'pi_doesNotExist',
      'payment_method=pm_card_visa',
      404,
      'resource_missing',
    ],
    ['an unknown payment method', '', 'payment_method=pm_nothing', 400, 'resource_missing'],
    ['no payment method', '', '', 400, 'payment_intent_unexpected_state'],
    [
      'card details as payment_method_data',
      '',
      'payment_method_data[type]=card&payment_method_data[card][number]=4242424242424242',
      400,
      'parameter_unknown',
    ],
  ])('refuses %s', async (_case, id, body, status, code) => {
    const intentId = id === '' ? (await newIntent()).id : id;
    const answer = await fx.post(
      `/v1/payment_intents/${intentId}/confirm`,
      body,
      bearer(SECRET_KEY),
    );
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
  });
});

describe('cards that need authentication', () => {
  // Leaves an intent confirmed but not yet charged, which is where the tests on passing and
  // failing authentication start.
  async function intentWaitingForAuthentication(): Promise<Stripe.PaymentIntent> {
    const pm = await cardPaymentMethod('4000002760003184');
    const intent = await newIntent();
    return fx.server.paymentIntents.confirm(intent.id, { payment_method: pm.id });
  }

  // `secret` falls back to the intent's own client secret, also when `undefined` is passed; the
  // table of refusals below relies on that.
  function authenticate(
    intent: Stripe.PaymentIntent,
    outcome: string,
    secret = intent.client_secret,
  ) {
    // The route lies under `/_test`, outside the paths the library calls, so it is posted to
    // directly. It takes the publishable key together with the client secret, as a confirmation
    // from an app does.
    return fx.post(
      `/_test/payment_intents/${intent.id}/authenticate`,
      `client_secret=${secret}&outcome=${outcome}`,
      bearer(PUBLISHABLE_KEY),
    );
  }

  it('waits in requires_action with a use_stripe_sdk next action', async () => {
    const intent = await intentWaitingForAuthentication();
    expect(intent.status).toBe('requires_action');
    expect(intent.amount_received).toBe(0);
    expect(intent.next_action).toMatchObject({ type: 'use_stripe_sdk' });
    // `stripe_js` holds the address that `authenticate` posts to, so a client can find it from the
    // intent alone.
    expect(intent.next_action?.use_stripe_sdk).toMatchObject({
      type: 'three_d_secure_redirect',
      stripe_js: `${fx.standIn.url}/_test/payment_intents/${intent.id}/authenticate`,
    });
  });

  it('succeeds once authentication passes', async () => {
    const intent = await intentWaitingForAuthentication();
    const answer = await authenticate(intent, 'pass');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ status: 'succeeded', next_action: null });
    // Read again with the secret key, because the publishable view in the answer above leaves out
    // `amount_received`.
    const after = await fx.server.paymentIntents.retrieve(intent.id);
    expect(after).toMatchObject({ status: 'succeeded', amount_received: 1050 });
  });

  it('asks for another payment method once authentication fails', async () => {
    const intent = await intentWaitingForAuthentication();
    const answer = await authenticate(intent, 'fail');
    // The call itself worked, so it answers 200; the failed authentication is recorded on the
    // intent and not returned as an error.
    expect(answer.status).toBe(200);
    const after = await fx.server.paymentIntents.retrieve(intent.id);
    // The intent is back where it began: the waiting action and the payment method are cleared,
    // and another card can be tried.
    expect(after).toMatchObject({
      status: 'requires_payment_method',
      amount_received: 0,
      next_action: null,
      payment_method: null,
      last_payment_error: { code: 'payment_intent_authentication_failure' },
    });
  });

  it('works with the ready-made pm_card_authenticationRequired', async () => {
    const intent = await newIntent();
    const confirmed = await fx.server.paymentIntents.confirm(intent.id, {
      payment_method: 'pm_card_authenticationRequired',
    });
    expect(confirmed.status).toBe('requires_action');
  });

  // In the second row `secret` is `undefined`, so the right client secret is sent and only the
  // outcome is wrong. Its expected code is also `undefined`, because that error carries none.
  it.each([
    ['a wrong client secret', 'pass', 'wrong', 400, 'payment_intent_invalid_parameter'],
    ['an outcome other than pass or fail', 'maybe', undefined, 400, undefined],
  ])('refuses %s and leaves the intent waiting', async (_case, outcome, secret, status, code) => {
    const intent = await intentWaitingForAuthentication();
    // The wrong secret starts with the right intent id, so only its tail fails to match.
    const answer = await authenticate(
      intent,
      outcome,
      secret === 'wrong' ? `${intent.id}_secret_x` : undefined,
    );
    expect(answer.status).toBe(status);
    expect(errorOf(answer).code).toBe(code);
    // A refused call must not use up the authentication; the intent can still be passed or failed
    // afterwards.
    expect((await fx.server.paymentIntents.retrieve(intent.id)).status).toBe('requires_action');
  });

  it('refuses to authenticate an intent that is not waiting for it', async () => {
    const intent = await newIntent();
    // Both the client secret and the outcome are valid here, which leaves the intent's status as
    // the reason for the refusal.
    const answer = await authenticate(intent, 'pass');
    expect(answer.status).toBe(400);
    expect(errorOf(answer).code).toBe('payment_intent_unexpected_state');
    expect((await fx.server.paymentIntents.retrieve(intent.id)).status).toBe(
      'requires_payment_method',
    );
  });
});

describe('canceling', () => {
  it('cancels an intent not yet paid, with its reason, so that it can no longer be paid', async () => {
    const intent = await newIntent();
    const canceled = await fx.server.paymentIntents.cancel(intent.id, {
      cancellation_reason: 'abandoned',
    });
    expect(canceled).toMatchObject({ status: 'canceled', cancellation_reason: 'abandoned' });
    expect(canceled.canceled_at).toEqual(expect.any(Number));
    // Canceling is final: a card that would otherwise be charged is now refused because of the
    // intent's state.
    const confirm = await stripeError(
      fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' }),
    );
    expect(confirm).toMatchObject({ statusCode: 400, code: 'payment_intent_unexpected_state' });
  });

  it('refuses to cancel a succeeded intent, and a publishable key', async () => {
    const intent = await newIntent();
    await fx.server.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });
    expect(await stripeError(fx.server.paymentIntents.cancel(intent.id))).toMatchObject({
      statusCode: 400,
      code: 'payment_intent_unexpected_state',
      message: expect.stringMatching(/status of succeeded/),
    });
    // A fresh, unpaid intent could be canceled, so the 403 below is due to the kind of key and not
    // to the status.
    const other = await newIntent();
    const answer = await fetch(`${fx.standIn.url}/v1/payment_intents/${other.id}/cancel`, {
      method: 'POST',
      headers: bearer(PUBLISHABLE_KEY),
    });
    expect(answer.status).toBe(403);
  });
});

describe('reading an intent with the publishable key', () => {
  it('needs the client secret and shows fewer fields', async () => {
    const intent = await newIntent();
    // The library types `client_secret` as nullable, hence the fallback to an empty string.
    const seen = await fx.app.paymentIntents.retrieve(intent.id, {
      client_secret: intent.client_secret ?? '',
    });
    expect(seen).toMatchObject({ id: intent.id, amount: 1050, status: 'requires_payment_method' });
    // The same fields are missing as in a confirmation with a publishable key, since both depend
    // on the caller's kind of key.
    expect(seen).not.toHaveProperty('metadata');
    expect(seen).not.toHaveProperty('amount_received');
    const without = await stripeError(fx.app.paymentIntents.retrieve(intent.id));
    expect(without).toMatchObject({
      statusCode: 400,
      code: 'parameter_missing',
      param: 'client_secret',
    });
    // Has the right intent id but a different tail. The code differs from the one for a missing
    // secret just above.
    const wrong = await stripeError(
      fx.app.paymentIntents.retrieve(intent.id, { client_secret: `${intent.id}_secret_nope` }),
    );
    expect(wrong).toMatchObject({ code: 'payment_intent_invalid_parameter' });
  });

  it('answers 404 for an unknown id', async () => {
    const error = await stripeError(fx.server.paymentIntents.retrieve('pi_unknown'));
    expect(error).toMatchObject({ statusCode: 404, code: 'resource_missing' });
    // The message quotes the id as it was asked for, which helps to find a mistyped one.
    expect(error.raw).toMatchObject({ message: "No such payment_intent: 'pi_unknown'" });
  });
});
