/*
 * Drives the payments pane from the outside: the tests type amounts and press its buttons, then
 * check what the pane shows, which requests reached the server, what the card SDK was asked, and
 * what was written to the console. Card entries and confirmations stay pending until a test gives
 * their result, and the server's answers to one path can be held back until released, so a test
 * decides the order in which overlapping steps finish. The usual path is to open the pane, type an
 * amount, take a card, let the payment intent arrive, confirm, and let the top-up and second
 * balance query run. Waiting for settled before an assertion matters, because the flow starts much
 * of its work without anyone awaiting it; it also returns while an answer is held or a
 * confirmation is pending.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { failed, succeeded } from '../../../payments/card/CardSdk';
import { CardSdkFailure } from '../../../payments/card/CardSdkFailure';
import type { RouteReply } from '../../../../test/support/routedServer';
import { nobodySignedIn } from '../../../../test/support/testUsers';
import {
  closePaymentPane,
  GETBAL,
  INTENTS,
  MERCHANT_ID,
  openPaymentPane,
  pane,
  PUBLISHABLE_KEY,
  secretOf,
  UPDATE,
  USER,
  type PaymentPaneUnderTest,
} from '../../../../test/support/paymentPane';

// Runs after a failing test too, so no pane stays mounted into the next one.
afterEach(() => closePaymentPane());

/**
 * Headers are compared as an ordered list, so this must come before Authorization, as
 * BalanceServiceClient.post builds them.
 */
const JSON_HEADER = ['Content-Type', 'application/json; charset=utf-8'];
/**
 * A function because the token differs by request: in a pane's usual run the balance query carries
 * token-1, the intent token-2 and the top-up token-3.
 */
const FORM_HEADERS = (token: string) => [
  ['Authorization', `Bearer ${token}`],
  ['Accept', 'application/json'],
  ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
];
const DECLINED = new CardSdkFailure('card_declined', 'Your card was declined.');
const ASK_FOR_DOLLARS = 'Type an amount in dollars, such as 5 or 12.50';
const MORE_THAN_ZERO = 'The amount must be more than $0';
const TOO_LARGE = 'The amount is too large to pay';

/** Opens the pane and waits until its first balance answer has been dealt with. */
async function openedPane(options: { cents?: number } = {}): Promise<PaymentPaneUnderTest> {
  // Getting the first balance query out of the way gives later counts a known start: one request
  // to GETBAL, and its console lines already written.
  const opened = await openPaymentPane(options);
  await opened.settled();
  return opened;
}

function typeAmount(text: string) {
  // Replaces the whole text in one change, so typing 20 over 10.5 never passes through 2.
  fireEvent.changeText(pane.amountField(), text);
}

/** Presses "Add Card" and has the card form return the card `id`. */
async function addCard(under: PaymentPaneUnderTest, id: string) {
  // The result may be given before the form is opened, as here, or while it is open, as in the
  // tests that press "Add Card" themselves.
  under.sdk.cardEntries.give(succeeded({ id }));
  await act(async () => {
    fireEvent.press(pane.addCard());
  });
  // Waits only for the card. The flow shows this message before it starts creating the intent, so
  // a caller that needs the intent must still await settled.
  await waitFor(() => expect(pane.message()).toHaveTextContent(`Received ${id}`));
}

/** From a fresh pane to the ready stage: `amount` typed, card `pm_1`, the first intent made. */
async function readyPane(amount = '10.5', options: { cents?: number } = {}) {
  // The intent made here answers with secretOf(1), so tests that go on from this stage see
  // secretOf(2) for the next successful creation. The enabled button is checked as a precondition,
  // so that a broken setup fails here and not in a later assertion.
  const under = await openedPane(options);
  typeAmount(amount);
  await addCard(under, 'pm_1');
  await under.settled();
  expect(pane.confirm()).toBeEnabled();
  return under;
}

/**
 * Leaves the confirmation pending until confirmationResults is given a value. On a disabled button
 * the press has no effect, which lets tests show that a grey button sends nothing to the SDK.
 */
async function pressConfirm() {
  await act(async () => {
    fireEvent.press(pane.confirm());
  });
}

/**
 * Stands for having no usable intent at all. With an intent for an earlier amount the button is
 * disabled too, but the top-up line stays, so those tests check the two separately.
 */
function expectNotReady() {
  expect(pane.topUpLine()).toBeNull();
  expect(pane.confirm()).toBeDisabled();
}

describe('a fresh pane', () => {
  test('shows $0.0 until the balance arrives, an empty amount, no top-up line, no confirming', async () => {
    const under = await openPaymentPane({ cents: 1234 });
    // Holding the answer keeps the pane in its starting state, so the 0.0 seen below is the
    // initial value and not a balance that was read.
    const release = under.hold(GETBAL);
    await under.settled();

    expect(pane.balanceLine()).toHaveTextContent('Total Balance: $0.0', { exact: true });
    expect(pane.amountField().props.value).toBe('');
    expect(pane.amountField().props.keyboardType).toBe('decimal-pad');
    expect(pane.addCard()).toBeEnabled();
    expectNotReady();
    expect(pane.message()).toBeNull();

    release();
    await waitFor(() =>
      expect(pane.balanceLine()).toHaveTextContent('Total Balance: $12.34', { exact: true }),
    );
    expect(under.sentTo(GETBAL)).toEqual([
      {
        url: `${under.server.baseUrl}${GETBAL}`,
        path: GETBAL,
        headers: [JSON_HEADER, ['Authorization', 'Bearer token-1']],
        body: '{"Email":"ann@example.com"}',
      },
    ]);
    // The order follows getBalance: the email just before the request, then the decoded answer,
    // then the balance as text.
    expect(under.console.lines).toEqual([USER, '{"balance":1234}', '12.34']);
  });

  // The last column holds the final console lines, and an empty list leaves them unchecked.
  // Amounts arrive in cents and keep at least one digit after the point, so 1200 shows as 12.0 and
  // 5 as 0.05. The HTTP status does not matter: a 500 with a balance of 700 still shows 7.0. An
  // answer without a numeric balance leaves the initial 0.0 in place.
  test.each<[string, RouteReply, string, string[]]>([
    ['the number 1234', { status: 200, body: '{"balance":1234}' }, '12.34', ['12.34']],
    ['the number 0', { status: 200, body: '{"balance":0}' }, '0.0', ['0.0']],
    ['the number 1200', { status: 200, body: '{"balance":1200}' }, '12.0', ['12.0']],
    ['the number 5, with other members', { status: 200, body: '{"x":1,"balance":5}' }, '0.05', []],
    ['an error status with a balance', { status: 500, body: '{"balance":700}' }, '7.0', []],
    ['the string "1234"', { status: 200, body: '{"balance":"1234"}' }, '0.0', []],
    ['no "balance" member', { status: 200, body: '{"error":"nope"}' }, '0.0', []],
    ['an answer that is not JSON', { status: 200, body: 'balance: 12' }, '0.0', []],
    ['a cut connection', 'cut', '0.0', []],
  ])('a balance answer of %s shows %s', async (_name, reply, shown, lastLines) => {
    const under = await openPaymentPane({ balanceReply: reply });
    await under.settled();
    expect(pane.balanceLine()).toHaveTextContent(`Total Balance: $${shown}`, { exact: true });
    expect(under.console.lines[0]).toBe(USER);
    // The guard is needed because slice(-0) returns the whole array, which would never equal an
    // empty list here: the email is always in it.
    if (lastLines.length > 0)
      expect(under.console.lines.slice(-lastLines.length)).toEqual(lastLines);
  });

  // The decoded answer is logged before balanceCents turns it down, so it appears even though it
  // is unusable. The error then skips the store update and the balance text, and the flow's catch
  // writes it as the last line.
  test('a balance answer that cannot be read writes why, and nothing else after the email', async () => {
    const under = await openPaymentPane({
      balanceReply: { status: 200, body: '{"balance":"1234"}' },
    });
    await under.settled();
    expect(under.console.lines).toEqual([
      USER,
      '{"balance":"1234"}',
      expect.stringContaining('BalanceAnswerError'),
    ]);
  });

  // Taking a card needs no user, so addCard still sees its "Received" message; only the steps that
  // would send a request stop. That leaves a card without an intent, which is not enough to
  // confirm.
  test('with nobody signed in, no request is sent: neither the balance nor an intent', async () => {
    const under = await openPaymentPane({ currentUserSource: nobodySignedIn });
    await under.settled();
    typeAmount('10.5');
    await addCard(under, 'pm_1');
    await under.settled();
    expect(under.sent).toEqual([]);
    expect(pane.balanceLine()).toHaveTextContent('Total Balance: $0.0', { exact: true });
    expectNotReady();
  });
});

describe('card entry and the payment intent', () => {
  test('10.5 and a card: "Received" at once, then the intent for 1050 cents makes the pane ready', async () => {
    const under = await openedPane();
    typeAmount('10.5');
    // Must come before the card is added, since the flow asks for the intent as soon as it has
    // taken the card.
    const release = under.hold(INTENTS);
    await addCard(under, 'pm_card_1');
    await under.settled();

    // The card is taken, the intent is awaited: nothing to confirm yet.
    expectNotReady();
    // The SDK is configured once per creation and before the request goes out, so this can be seen
    // while the answer is still held.
    expect(under.sdk.configurations).toEqual([
      { publishableKey: PUBLISHABLE_KEY, merchantIdentifier: MERCHANT_ID, mode: 'production' },
    ]);
    // The amount travels in whole cents, so 10.5 becomes 1050. The %5B%5D is the form encoding of
    // the brackets in payment_method_types[].
    expect(under.sentTo(INTENTS)).toEqual([
      {
        url: `${under.server.baseUrl}${INTENTS}`,
        path: INTENTS,
        headers: FORM_HEADERS('token-2'),
        body: 'payment_method_types%5B%5D=card&currency=sgd&amount=1050',
      },
    ]);

    release();
    await under.settled();
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    expect(pane.confirm()).toBeEnabled();
    // The cents are logged only after the answer has been taken into the store, so tests use this
    // line as a sign that an intent answer was processed.
    expect(under.console.lines.at(-1)).toBe('1050');
    expect(pane.message()).toHaveTextContent('Received pm_card_1');
  });

  // The reason depends on how the text fails. "Infinity" is not accepted as a number at all, while
  // 1e400 is read as one and called too large, although a double could not hold it.
  test.each([
    ['empty', '', ASK_FOR_DOLLARS],
    ['letters', 'abc', ASK_FOR_DOLLARS],
    ['a number with a unit', '10 dollars', ASK_FOR_DOLLARS],
    ['infinite', 'Infinity', ASK_FOR_DOLLARS],
    ['zero', '0', MORE_THAN_ZERO],
    ['negative', '-5', MORE_THAN_ZERO],
    ['a fraction of a cent', '0.001', 'Use at most two digits after the point, such as 12.50'],
    ['too large for the payment service', '10000000000000', TOO_LARGE],
    ['too large for a double', '1e400', TOO_LARGE],
  ])(
    'an amount that is %s: the reason under the field, and "Add Card" opens no form',
    async (_name, amount, reason) => {
      const under = await openedPane();
      typeAmount(amount);
      expect(pane.amountNotice()).toHaveTextContent(reason, { exact: true });
      expect(pane.amountField().props.accessibilityHint).toBe(reason);
      await act(async () => {
        fireEvent.press(pane.addCard());
      });
      await under.settled();
      // The check comes before the form is opened, so nobody enters a card for an amount that
      // would then be refused. The reason stays under the field and no snack bar message appears.
      expect(under.sdk.cardEntriesStarted).toBe(0);
      expect(under.sentTo(INTENTS)).toEqual([]);
      expect(under.sdk.configurations).toEqual([]);
      expect(pane.message()).toBeNull();
      expect(pane.amountNotice()).toHaveTextContent(reason, { exact: true });
      expectNotReady();

      // The same pane must recover once the amount is valid: 12.50 is sent as 1250 cents, while
      // the top-up line repeats the text as typed, with its trailing zero.
      typeAmount('12.50');
      expect(pane.amountNotice()).toBeNull();
      expect(pane.amountField().props.accessibilityHint).toBeUndefined();
      await addCard(under, 'pm_1');
      await under.settled();
      expect(under.sentTo(INTENTS).map((request) => request.body)).toEqual([
        'payment_method_types%5B%5D=card&currency=sgd&amount=1250',
      ]);
      expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 12.50', { exact: true });
    },
  );

  // The amount is checked twice: before the form opens, and again when the card comes back, on the
  // text in the field at that moment. Here the first check passes for 10.5 and the second fails,
  // so the card is kept but neither configure nor the intent request happens.
  test.each([
    ['letters', 'abc'],
    ['zero', '0'],
  ])(
    'an amount changed to %s while the card form is open: "Received", no intent, the SDK left alone',
    async (_name, amount) => {
      const under = await openedPane();
      typeAmount('10.5');
      await act(async () => {
        fireEvent.press(pane.addCard());
      });
      typeAmount(amount);
      under.sdk.cardEntries.give(succeeded({ id: 'pm_1' }));
      await waitFor(() => expect(pane.message()).toHaveTextContent('Received pm_1'));
      await under.settled();
      expect(under.sentTo(INTENTS)).toEqual([]);
      expect(under.sdk.configurations).toEqual([]);
      expectNotReady();
    },
  );

  // Each card taken asks for a new intent, but the one already there still matches the amount.
  // With the second answer held, confirming must pair the first secret with the new card, pm_2.
  test('a new card for the same amount is used at once, with the intent there is', async () => {
    const under = await readyPane('10.5');
    const release = under.hold(INTENTS);
    await addCard(under, 'pm_2');
    await under.settled();
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    await pressConfirm();
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(1), paymentMethodId: 'pm_2' },
    ]);
    under.sdk.confirmationResults.give(succeeded(undefined));
    await under.settled();
    expect(under.sentTo(UPDATE).map((request) => request.body)).toEqual([
      '{"Email":"ann@example.com","TopUp":"1050"}',
    ]);
    // Lets the outstanding creation finish before the pane is closed.
    release();
    await under.settled();
  });

  test("a new amount: the line keeps naming what would be charged, marked as the earlier amount's, and confirming waits for the new intent", async () => {
    const under = await readyPane('10.5');
    expect(pane.topUpStaleNote()).toBeNull();
    expect(pane.topUpLine()?.props.accessibilityHint).toBeUndefined();
    typeAmount('20');
    // What "Confirm Payment" would charge is still 10.50: it may not be pressed for 20.
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    expect(pane.topUpLine()?.props.accessibilityHint).toBe('for the earlier amount');
    expect(pane.topUpLine()).toHaveStyle({ color: '#616161' });
    expect(pane.topUpStaleNote()).toHaveTextContent(
      'For the earlier amount. Press Add Card to top up the amount typed.',
    );
    expect(pane.confirm()).toBeDisabled();
    // 10.50 and the prepared 10.5 are the same 1050 cents, so the note goes away: the amounts are
    // compared by value, not as text.
    typeAmount('10.50');
    expect(pane.topUpStaleNote()).toBeNull();
    expect(pane.topUpLine()).toHaveStyle({ color: '#000000' });
    typeAmount('20');

    // With the new intent held, the card is already pm_2 but the secret is still the one for 10.5,
    // so the old line, its note and the disabled button must all remain.
    const release = under.hold(INTENTS);
    await addCard(under, 'pm_2');
    await under.settled();
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    expect(pane.confirm()).toBeDisabled();

    expect(pane.topUpStaleNote()).not.toBeNull();

    release();
    await under.settled();
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 20', { exact: true });
    expect(pane.topUpStaleNote()).toBeNull();
    await pressConfirm();
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(2), paymentMethodId: 'pm_2' },
    ]);
    expect(under.console.lines).toContain('2000');
  });

  test.each([
    ['letters', 'abc'],
    ['nothing', ''],
  ])(
    'with %s typed after the intent, "Confirm Payment" is disabled and "Add Card" prepares nothing',
    async (_name, amount) => {
      const under = await readyPane('10.5');
      typeAmount(amount);
      expect(pane.confirm()).toBeDisabled();
      expect(pane.topUpStaleNote()).not.toBeNull();
      await act(async () => {
        fireEvent.press(pane.addCard());
      });
      await under.settled();
      // The one entry counted is from readyPane; this second press opened no form. The same holds
      // for the single intent request below.
      expect(under.sdk.cardEntriesStarted).toBe(1);
      expect(under.sentTo(INTENTS)).toHaveLength(1);
      expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
      expect(pane.amountNotice()).toHaveTextContent(ASK_FOR_DOLLARS, { exact: true });
      await pressConfirm();
      expect(under.sdk.confirmations).toEqual([]);

      // Typing the prepared amount back makes the prepared payment true again.
      typeAmount('10.5');
      expect(pane.confirm()).toBeEnabled();
      expect(pane.topUpStaleNote()).toBeNull();
    },
  );

  // A JSON answer without a secret is still taken in, so it clears the earlier intent and logs its
  // cents, here 20 for 0.2. The refusal text formats those cents as $0.20, and since this error
  // has no message it says that no reason was given.
  test('a creation answer without "client_secret" unsets the secret until a later one has it', async () => {
    const under = await readyPane('10.5');
    under.services.creationReply = {
      status: 400,
      body: JSON.stringify({
        error: { type: 'invalid_request_error', code: 'amount_too_small', param: 'amount' },
      }),
    };
    typeAmount('0.2');
    await addCard(under, 'pm_2');
    await under.settled();
    expectNotReady();
    expect(under.console.lines.at(-1)).toBe('20');
    expect(pane.refusal()).toHaveTextContent(
      'The payment service did not take $0.20, and gave no reason',
      { exact: true },
    );

    // Puts the server back to its normal answers. The refused creation used up no secret, so the
    // intent for 7, though the third requested, is secretOf(2).
    under.services.creationReply = undefined;
    typeAmount('7');
    await addCard(under, 'pm_3');
    await under.settled();
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 7', { exact: true });
    expect(pane.refusal()).toBeNull();
    await pressConfirm();
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(2), paymentMethodId: 'pm_3' },
    ]);
  });

  // The reply is fixed by the test and does not depend on the 600 typed, so the three cases differ
  // only in the code and message that the pane has to pass on.
  test.each([
    [
      "the service's limit on one payment",
      { code: 'amount_too_large', message: 'a top-up is at most $500.00' },
    ],
    [
      "the service's limit on a day",
      {
        code: 'daily_topup_limit',
        message:
          'top-ups come to at most $1000.00 in 24 hours; this account may add $0.50 more now',
      },
    ],
    [
      "the provider's minimum",
      { code: 'amount_too_small', message: 'Amount must be at least $0.50 sgd' },
    ],
  ])(
    'a creation refused for %s shows its reason; confirming waits for an intent',
    async (_name, error) => {
      const under = await readyPane('10.5');
      under.services.creationReply = {
        status: 400,
        body: JSON.stringify({
          error: { type: 'invalid_request_error', param: 'amount', ...error },
        }),
      };
      typeAmount('600');
      await addCard(under, 'pm_2');
      await waitFor(() => expect(pane.message()).toHaveTextContent(error.message, { exact: true }));
      await under.settled();
      expectNotReady();
      // The reason stays by the grey button, not only in the snack bar that goes by itself.
      expect(pane.refusal()).toHaveTextContent(
        `The payment service did not take $600.00: ${error.message}`,
        { exact: true },
      );
      await pressConfirm();
      expect(under.sdk.confirmations).toEqual([]);
    },
  );

  // Unlike a JSON refusal, an unreadable or missing answer makes the creation fail before the
  // store is touched, so the first intent survives. The new card was stored earlier, which is why
  // typing 10.5 again confirms secretOf(1) with pm_2.
  test.each<[string, RouteReply]>([
    ['is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['never comes (the connection is cut)', 'cut'],
  ])('a creation answer that %s changes nothing', async (_name, reply) => {
    const under = await readyPane('10.5');
    under.services.creationReply = reply;
    typeAmount('30');
    await addCard(under, 'pm_2');
    await under.settled();
    expect(under.sentTo(INTENTS)).toHaveLength(2);
    expect(under.console.lines).not.toContain('3000');
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    expect(pane.confirm()).toBeDisabled();
    typeAmount('10.5');
    await pressConfirm();
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(1), paymentMethodId: 'pm_2' },
    ]);
  });

  // A failed entry ends before the card is stored or an intent requested, so the earlier card pm_1
  // and its intent can still be confirmed.
  test('a card entry that is closed shows its failure and leaves the pane as it was', async () => {
    const under = await readyPane('10.5');
    under.sdk.cardEntries.give(failed(CardSdkFailure.cancelled()));
    await act(async () => {
      fireEvent.press(pane.addCard());
    });
    await waitFor(() => expect(pane.message()).toHaveTextContent('Cancelled by user'));
    await under.settled();

    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    expect(under.sentTo(INTENTS)).toHaveLength(1);
    await pressConfirm();
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(1), paymentMethodId: 'pm_1' },
    ]);
  });
});

describe('confirmation', () => {
  test('"Payment Successful", one top-up for the intent\'s cents, then the new balance; the pane stays ready', async () => {
    const under = await readyPane('10.5', { cents: 250 });
    // Emptied in place so that the comparison below covers only what the confirmation and top-up
    // write.
    under.console.lines.length = 0;
    await pressConfirm();
    // Typed while the confirmation is pending, to show that the top-up uses the cents taken when
    // it started, 1050, and not the field's current text.
    typeAmount('99');
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(1), paymentMethodId: 'pm_1' },
    ]);
    expect(under.sentTo(UPDATE)).toEqual([]);

    under.sdk.confirmationResults.give(succeeded(undefined));
    await waitFor(() => expect(pane.message()).toHaveTextContent('Payment Successful'));
    await under.settled();

    const [topUp, ...others] = under.sentTo(UPDATE);
    expect(others).toEqual([]);
    expect(topUp?.headers).toEqual([JSON_HEADER, ['Authorization', 'Bearer token-3']]);
    expect(topUp?.body).toBe('{"Email":"ann@example.com","TopUp":"1050"}');
    // One query from opening the pane and one after the top-up was answered. The balance goes from
    // 250 to 250 + 1050 = 1300 cents, shown as 13.0.
    expect(under.sentTo(GETBAL)).toHaveLength(2);
    expect(pane.balanceLine()).toHaveTextContent('Total Balance: $13.0', { exact: true });
    // The first two lines come from the top-up, written only once its answer is in; the other
    // three are the balance query that follows it.
    expect(under.console.lines).toEqual([
      '1050ann@example.comtesting',
      '{"balance":1300}',
      USER,
      '{"balance":1300}',
      '13.0',
    ]);
    // Nothing is reset: the line names the intent; 99 typed meanwhile is not what it charges.
    expect(pane.topUpLine()).toHaveTextContent('Topping up:  $ 10.5', { exact: true });
    expect(pane.confirm()).toBeDisabled();
    typeAmount('10.5');
    expect(pane.confirm()).toBeEnabled();
  });

  // The flow remembers the secret it has completed and answers the second press itself, so the SDK
  // sees one confirmation and the balance is topped up once.
  test('"Confirm Payment" again after a success says the payment is complete and pays nothing more', async () => {
    const under = await readyPane('10.5');
    await pressConfirm();
    under.sdk.confirmationResults.give(succeeded(undefined));
    await waitFor(() => expect(pane.message()).toHaveTextContent('Payment Successful'));
    await under.settled();

    await pressConfirm();
    await waitFor(() =>
      expect(pane.message()).toHaveTextContent('This payment is already complete.', {
        exact: true,
      }),
    );
    expect(under.sdk.confirmations).toHaveLength(1);
    expect(under.sentTo(UPDATE)).toHaveLength(1);
  });

  // Both failures carry the same code, so the text has to depend on the provider's message as
  // well. Even when that message says the intent was paid already, a failed confirmation sends no
  // top-up.
  test.each([
    [
      "the provider's refusal of an intent paid already",
      new CardSdkFailure(
        'payment_intent_unexpected_state',
        'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
      ),
      'This payment is already complete.',
    ],
    [
      'another unexpected state, in its own words',
      new CardSdkFailure(
        'payment_intent_unexpected_state',
        'You cannot confirm this PaymentIntent because it has a status of canceled.',
      ),
      'You cannot confirm this PaymentIntent because it has a status of canceled.',
    ],
  ])('a confirmation failing with %s shows a whole sentence', async (_name, failure, text) => {
    const under = await readyPane('10.5');
    await pressConfirm();
    under.sdk.confirmationResults.give(failed(failure));
    await waitFor(() => expect(pane.message()).toHaveTextContent(text, { exact: true }));
    await under.settled();
    expect(under.sentTo(UPDATE)).toEqual([]);
  });

  test('an intent that arrives while a confirmation runs does not change what is topped up', async () => {
    const under = await readyPane('10.5');
    await pressConfirm();
    typeAmount('20');
    const release = under.hold(INTENTS);
    await addCard(under, 'pm_2');
    release();
    await under.settled();
    // Shows that the intent for 20 was taken in before the confirmation ends. The top-up must
    // still be 1050, the cents of the intent confirmed.
    expect(under.console.lines.at(-1)).toBe('2000');

    under.sdk.confirmationResults.give(succeeded(undefined));
    await under.settled();
    expect(under.sdk.confirmations).toEqual([
      { clientSecret: secretOf(1), paymentMethodId: 'pm_1' },
    ]);
    expect(under.sentTo(UPDATE).map((request) => request.body)).toEqual([
      '{"Email":"ann@example.com","TopUp":"1050"}',
    ]);
  });

  // This amount exposes rounding errors: in doubles 19.99 * 100 is slightly below 1999, and
  // cutting off the fraction would charge 1998.
  test('19.99 is charged and topped up as 1999 cents', async () => {
    const under = await readyPane('19.99');
    expect(under.sentTo(INTENTS)[0]?.body).toBe(
      'payment_method_types%5B%5D=card&currency=sgd&amount=1999',
    );
    await pressConfirm();
    under.sdk.confirmationResults.give(succeeded(undefined));
    await under.settled();
    expect(under.sentTo(UPDATE).map((request) => request.body)).toEqual([
      '{"Email":"ann@example.com","TopUp":"1999"}',
    ]);
    expect(pane.balanceLine()).toHaveTextContent('Total Balance: $19.99', { exact: true });
  });

  // After a failure the intent is not marked as completed, so the button stays enabled for another
  // try. The balance is not read again either, since only an answered top-up leads to that.
  test.each([
    ['declined', DECLINED, 'Your card was declined.'],
    ['cancelled', CardSdkFailure.cancelled(), 'Cancelled by user'],
    ['refused while busy', CardSdkFailure.busy(), 'Previous request is not completed'],
  ])('a confirmation %s shows its text and tops nothing up', async (_name, failure, text) => {
    const under = await readyPane('10.5', { cents: 100 });
    await pressConfirm();
    under.sdk.confirmationResults.give(failed(failure));
    await waitFor(() => expect(pane.message()).toHaveTextContent(text, { exact: true }));
    await under.settled();
    expect(under.sentTo(UPDATE)).toEqual([]);
    expect(under.sentTo(GETBAL)).toHaveLength(1);
    expect(pane.balanceLine()).toHaveTextContent('Total Balance: $1.0', { exact: true });
    expect(pane.confirm()).toBeEnabled();
  });

  // The unreadable answer makes the top-up fail before its own log lines and before the second
  // balance query, so the error is the only thing written.
  test('a top-up answer that is not JSON is not followed by a balance query', async () => {
    const under = await readyPane('10.5');
    under.services.topUpReply = { status: 502, body: '<html>Bad gateway</html>' };
    await pressConfirm();
    const lines = under.console.lines.length;
    under.sdk.confirmationResults.give(succeeded(undefined));
    await under.settled();
    expect(under.sentTo(UPDATE)).toHaveLength(1);
    expect(under.sentTo(GETBAL)).toHaveLength(1);
    expect(under.console.lines.slice(lines)).toEqual([
      expect.stringContaining('UnreadableAnswerError'),
    ]);
  });
});

describe('after the pane was left', () => {
  // The email was logged before the request went out, while the pane was still open. When the
  // answer comes the flow finds the pane closed and stops before logging it.
  test('a balance answer changes nothing and writes nothing', async () => {
    const under = await openPaymentPane({ cents: 500 });
    const release = under.hold(GETBAL);
    await under.settled();
    under.unmount();
    release();
    await under.settled();
    expect(under.console.lines).toEqual([USER]);
  });

  // The flow checks that the pane is open right after the form returns, so the late card is not
  // stored, and the SDK is not configured for an intent.
  test('a card returned by the form starts no intent', async () => {
    const under = await openedPane();
    typeAmount('10.5');
    await act(async () => {
      fireEvent.press(pane.addCard());
    });
    under.unmount();
    under.sdk.cardEntries.give(succeeded({ id: 'pm_late' }));
    await under.settled();
    expect(under.sentTo(INTENTS)).toEqual([]);
    expect(under.sdk.configurations).toEqual([]);
  });

  test('a creation answer is dropped', async () => {
    const under = await openedPane();
    typeAmount('10.5');
    const release = under.hold(INTENTS);
    await addCard(under, 'pm_1');
    await under.settled();
    // A copy is needed: the console's array keeps growing, and comparing it with itself would pass
    // whatever was written.
    const lines = [...under.console.lines];
    under.unmount();
    release();
    await under.settled();
    expect(under.sentTo(INTENTS)).toHaveLength(1);
    expect(under.console.lines).toEqual(lines);
  });

  // The money has been taken by then, so the top-up must not depend on the pane. The balance in
  // the second log line comes from the top-up's own answer, and the count below stays at the one
  // query from opening.
  test('a confirmation that went through still tops the balance up, and asks for no balance', async () => {
    const under = await readyPane('10.5');
    await pressConfirm();
    under.unmount();
    under.sdk.confirmationResults.give(succeeded(undefined));
    await under.settled();
    expect(under.sentTo(UPDATE).map((request) => request.body)).toEqual([
      '{"Email":"ann@example.com","TopUp":"1050"}',
    ]);
    expect(under.console.lines.slice(-2)).toEqual([
      '1050ann@example.comtesting',
      '{"balance":1050}',
    ]);
    expect(under.sentTo(GETBAL)).toHaveLength(1);
    expect(under.services.cents).toBe(1050);
  });

  // The flow shows a failure only while the pane is open, and there is no payment to report to the
  // balance service.
  test('a confirmation that failed does nothing', async () => {
    const under = await readyPane('10.5');
    await pressConfirm();
    under.unmount();
    const lines = [...under.console.lines];
    under.sdk.confirmationResults.give(failed(DECLINED));
    await under.settled();
    expect(under.sentTo(UPDATE)).toEqual([]);
    expect(under.console.lines).toEqual(lines);
  });
});

// The first pane is brought to the ready stage so that a card, intent or amount carried over into
// the second would show up.
test('each time the pane opens it starts afresh and asks for the balance once', async () => {
  const first = await readyPane('10.5', { cents: 300 });
  expect(first.sentTo(GETBAL)).toHaveLength(1);
  await closePaymentPane();
  const second = await openedPane({ cents: 300 });
  expect(second.sentTo(GETBAL)).toHaveLength(1);
  expect(screen.getByTestId('payment-balance')).toHaveTextContent('Total Balance: $3.0');
  expectNotReady();
  expect(pane.amountField().props.value).toBe('');
});
