/*
 * Runs the local card SDK from end to end: the forms drawn under CardSdkProvider, and HTTP over
 * loopback to a card service started once for these tests. renderSdk gives the SDK as the app gets
 * it, through the hook, and the helpers after it act as the user. A test starts an operation,
 * answers the form it opens and only then awaits the result; awaiting first would hang, since
 * nobody would press the button. The recording client is new for each test while the service is
 * shared, so the payment tests create intents of their own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { Provider as PaperProvider } from 'react-native-paper';
import { FetchHttpClient } from '../../../net/FetchHttpClient';
import type { HttpClient } from '../../../net/HttpClient';
import { formBody } from '../../../net/formBody';
import { startCardStandIn, type CardStandIn } from '@morvane/dev';
import { loopbackFetch } from '../../../../test/support/loopbackFetch';
import { RecordingHttpClient } from '../../../../test/support/RecordingHttpClient';
import type { CardSdk, CardSdkResult, PaymentMethod } from '../CardSdk';
import { CardSdkProvider, useCardSdk } from '../CardSdkProvider';
import { createCardSdk } from '../createCardSdk';

const SECRET_KEY = 'sk_test_local_card_sdk';
const PUBLISHABLE_KEY = 'pk_test_local_card_sdk';

let standIn: CardStandIn;
let http: RecordingHttpClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from `standIn.url` once
  // the service is up. The second publishable key is the one the configure test switches to.
  standIn = await startCardStandIn({
    port: 0,
    secretKeys: [SECRET_KEY],
    publishableKeys: [PUBLISHABLE_KEY, 'pk_test_other'],
  });
});
afterAll(() => standIn.stop());
beforeEach(() => {
  // renderSdk passes the current `http` on when it builds the SDK, so a test that wants another
  // client must replace it before that call.
  http = new RecordingHttpClient(new FetchHttpClient(loopbackFetch));
});

/** Creates an intent at the stand-in, as the makers' service does with the secret key. */
async function createIntent(amount = 1050): Promise<string> {
  // Goes past `http` on purpose: the recorder then holds the SDK's own requests alone, and
  // http.sent[0] is the confirmation.
  const answer = await loopbackFetch(`${standIn.url}/v1/payment_intents`, {
    method: 'POST',
    headers: [
      ['Authorization', `Bearer ${SECRET_KEY}`],
      ['Content-Type', 'application/x-www-form-urlencoded'],
    ],
    body: formBody([
      ['amount', String(amount)],
      ['currency', 'sgd'],
      ['payment_method_types[]', 'card'],
    ]),
  });
  const intent = (await answer.json()) as { client_secret: string };
  return intent.client_secret;
}

function renderSdk(): CardSdk {
  // The recorder is handed in here; without it createCardSdk would make its own client and
  // http.sent would stay empty.
  const implementation = createCardSdk(
    {
      mode: 'local',
      paymentPublishableKey: PUBLISHABLE_KEY,
      paymentMerchantId: 'acct_1Morvane00000000000',
      cardApiBaseUrl: standIn.url,
    },
    http,
  );
  let sdk: CardSdk | undefined;
  // Rendering runs the hook, so `sdk` is set by the time render() returns.
  function Probe() {
    sdk = useCardSdk();
    return null;
  }
  render(
    <PaperProvider>
      <CardSdkProvider implementation={implementation}>
        <Probe />
      </CardSdkProvider>
    </PaperProvider>,
  );
  if (sdk === undefined) throw new Error('the provider gave no card SDK');
  return sdk;
}

/** Opens the card form; `entry` is the card entry's result, once the form has closed. */
async function openCardForm(
  sdk: CardSdk,
): Promise<{ entry: Promise<CardSdkResult<PaymentMethod>> }> {
  let entry: Promise<CardSdkResult<PaymentMethod>> | undefined;
  // Opening the form is a React update, hence act. The promise is stored and not awaited, because
  // it settles only when the form is answered.
  await act(async () => {
    entry = sdk.enterCard();
  });
  await screen.findByLabelText('Card number');
  if (entry === undefined) throw new Error('the card entry did not start');
  // Wrapped in an object because an async function waits for a promise it returns: given back
  // bare, it would hold the caller until the form had closed, before the test could type.
  return { entry };
}

/** Waits, with React's updates flushed, until the SDK's promise settles. */
function settled<T>(promise: Promise<T>): Promise<T> {
  return act(() => promise);
}

/** Presses a button and waits, with React's updates flushed, for the requests it sends. */
async function pressAndSettle(label: string): Promise<void> {
  // Waiting for the requests inside act flushes the updates that follow the answer, so the test
  // can look at the screen right afterwards.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
    await http.idle();
  });
}

function typeCard(number: string, expiry = '12/34', cvc = '123') {
  fireEvent.changeText(screen.getByLabelText('Card number'), number);
  fireEvent.changeText(screen.getByLabelText('Expiry (MM/YY)'), expiry);
  fireEvent.changeText(screen.getByLabelText('CVC'), cvc);
}

describe('card entry', () => {
  test('takes a card at the stand-in with the publishable key and closes the form', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);
    typeCard('4242 4242 4242 4242', '12/34', '123');
    await pressAndSettle('Add card');
    const result = await settled(entry);
    expect(result.ok && result.value.id).toMatch(/^pm_/);
    await waitFor(() => expect(screen.queryByLabelText('Card number')).toBeNull());
    // The body shows what the form made of the text: the spaces are gone from the number, "12/34"
    // has become month 12 and year 2034, and the brackets in the field names are escaped as %5B
    // and %5D.
    expect(http.sent).toEqual([
      {
        url: `${standIn.url}/v1/payment_methods`,
        headers: [
          ['Authorization', `Bearer ${PUBLISHABLE_KEY}`],
          ['Accept', 'application/json'],
          ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
        ],
        body: 'type=card&card%5Bnumber%5D=4242424242424242&card%5Bexp_month%5D=12&card%5Bexp_year%5D=2034&card%5Bcvc%5D=123',
      },
    ]);
  });

  test('groups the number in fours as it is typed and takes the expiry typed as digits', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);
    const number = screen.getByLabelText('Card number');
    fireEvent.changeText(number, '42424');
    // Five digits make one full group and the start of the next.
    expect(screen.getByLabelText('Card number').props.value).toBe('4242 4');
    // The number has a single space and is regrouped; "1230" has no slash and is read as month 12,
    // year 2030.
    typeCard('4242 424242424242', '1230', '123');
    expect(screen.getByLabelText('Card number').props.value).toBe('4242 4242 4242 4242');
    await pressAndSettle('Add card');
    expect((await settled(entry)).ok).toBe(true);
    expect(http.sent[0]?.body).toBe(
      'type=card&card%5Bnumber%5D=4242424242424242&card%5Bexp_month%5D=12&card%5Bexp_year%5D=2030&card%5Bcvc%5D=123',
    );
  });

  test('"Cancel" closes the form with "cancelled" / "Cancelled by user" and sends nothing', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);
    typeCard('4242424242424242');
    fireEvent.press(screen.getByLabelText('Cancel'));

    const result = await settled(entry);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.failure.code).toBe('cancelled');
      expect(result.failure.description).toBe('Cancelled by user');
      // The pane shows the text form of a failure, so that has to be the description and not the
      // code.
      expect(String(result.failure)).toBe('Cancelled by user');
    }
    expect(screen.queryByLabelText('Card number')).toBeNull();
    expect(http.sent).toHaveLength(0);
  });

  test('closing the form by the back button is a cancellation too', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);
    // The back button has no element on screen to press, so the event is fired on the Modal
    // itself.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(await settled(entry)).toEqual({
      ok: false,
      failure: expect.objectContaining({ code: 'cancelled' }),
    });
  });

  test('a fresh form opens empty: what was typed before is gone', async () => {
    const sdk = renderSdk();
    const { entry: first } = await openCardForm(sdk);
    typeCard('4242424242424242');
    fireEvent.press(screen.getByLabelText('Cancel'));
    await settled(first);
    await openCardForm(sdk);
    // Holds only if the second prompt gets newly mounted fields; a form that was merely hidden
    // would still show the first card's number.
    expect(screen.getByLabelText('Card number').props.value).toBe('');
  });

  // The last column counts the requests sent by the time the message shows: 0 when the app itself
  // refuses the details, 1 when the service does.
  test.each([
    [
      'a malformed expiry, checked before sending',
      '4242424242424242',
      '1334',
      'Enter the expiry date as MM/YY.',
      0,
    ],
    [
      'a number the card service refuses',
      '4242424242424241',
      '12/34',
      'Your card number is incorrect.',
      1,
    ],
    ['an expired card', '4242424242424242', '01/20', "Your card's expiration year is invalid.", 1],
  ])(
    '%s is shown in the form, which stays open to be corrected',
    async (_name, number, expiry, message, sent) => {
      const sdk = renderSdk();
      const { entry } = await openCardForm(sdk);
      typeCard(number, expiry);
      await pressAndSettle('Add card');

      expect(screen.getByText(message)).toBeTruthy();
      expect(http.sent).toHaveLength(sent);

      // Corrects the form that is still open; the entry promise from before the refusal now
      // completes with the card.
      typeCard('4242424242424242', '12/34');
      await pressAndSettle('Add card');
      const result = await settled(entry);
      expect(result.ok).toBe(true);
    },
  );

  test('a second request while the form is open fails at once with "busy"', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);

    // The refusal waits for no form, so it can be awaited directly while the first entry is still
    // open.
    const second = await sdk.enterCard();
    expect(second.ok).toBe(false);
    if (!second.ok) {
      expect(second.failure.code).toBe('busy');
      expect(String(second.failure)).toBe('Previous request is not completed');
    }
    // The refused request must not have closed or replaced the form of the first one.
    expect(screen.getByLabelText('Card number')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel'));
    await settled(entry);
  });
});

describe('confirmation', () => {
  // Both declines carry the code "card_declined"; the description alone tells them apart.
  test.each([
    ['pm_card_visa', { ok: true, value: undefined }],
    [
      'pm_card_visa_chargeDeclined',
      { ok: false, failure: { code: 'card_declined', description: 'Your card was declined.' } },
    ],
    [
      'pm_card_visa_chargeDeclinedInsufficientFunds',
      {
        ok: false,
        failure: { code: 'card_declined', description: 'Your card has insufficient funds.' },
      },
    ],
  ])('with %s', async (paymentMethodId, expected) => {
    const sdk = renderSdk();
    const clientSecret = await createIntent();
    const result = await sdk.confirmPayment(clientSecret, paymentMethodId);
    expect(result).toMatchObject(expected);
    // The client secret begins with the intent's id: the part before "_secret_" in "pi_1_secret_2"
    // is "pi_1", which belongs in the path.
    const intentId = clientSecret.split('_secret_')[0];
    expect(http.sent[0]?.url).toBe(`${standIn.url}/v1/payment_intents/${intentId}/confirm`);
    expect(http.sent[0]?.body).toBe(
      formBody([
        ['payment_method', paymentMethodId],
        ['client_secret', clientSecret],
      ]),
    );
  });

  test('an intent that has already been paid does not complete a second time', async () => {
    const sdk = renderSdk();
    const clientSecret = await createIntent();
    expect((await sdk.confirmPayment(clientSecret, 'pm_card_visa')).ok).toBe(true);
    // The intent is paid by now, but not by this call, so reporting success again would count one
    // payment twice.
    const again = await sdk.confirmPayment(clientSecret, 'pm_card_visa');
    expect(again.ok).toBe(false);
  });

  test.each([
    ['the pass', 'Complete authentication', { ok: true }],
    [
      'the fail',
      'Fail authentication',
      { ok: false, failure: { code: 'payment_intent_authentication_failure' } },
    ],
  ])(
    'a card that asks for authentication shows the prompt; %s outcome',
    async (_name, button, expected) => {
      const sdk = renderSdk();
      const clientSecret = await createIntent();
      // Left unawaited, since it stays open until the prompt below is answered.
      const confirming = sdk.confirmPayment(clientSecret, 'pm_card_authenticationRequired');

      fireEvent.press(await screen.findByLabelText(button));
      expect(await settled(confirming)).toMatchObject(expected);
      expect(screen.queryByLabelText('Complete authentication')).toBeNull();
      const intentId = clientSecret.split('_secret_')[0];
      const outcome = button === 'Complete authentication' ? 'pass' : 'fail';
      // Request 0 was the confirmation; request 1 takes the user's choice to the service.
      expect(http.sent[1]).toMatchObject({
        url: `${standIn.url}/_test/payment_intents/${intentId}/authenticate`,
        body: formBody([
          ['client_secret', clientSecret],
          ['outcome', outcome],
        ]),
      });
    },
  );

  test('closing the authentication prompt cancels the confirmation', async () => {
    const sdk = renderSdk();
    const clientSecret = await createIntent();
    const confirming = sdk.confirmPayment(clientSecret, 'pm_card_authenticationRequired');
    await screen.findByLabelText('Complete authentication');
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(await settled(confirming)).toMatchObject({ ok: false, failure: { code: 'cancelled' } });
    // The one request is the confirmation: a dismissed prompt sends no outcome.
    expect(http.sent).toHaveLength(1);
  });

  test('a card typed into the form that asks for authentication, then passes it', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);
    typeCard('4000 0027 6000 3184');
    await pressAndSettle('Add card');
    const card = await settled(entry);
    if (!card.ok) throw new Error(`no card: ${card.failure}`);

    // Joins the two operations: the id comes from the card typed above, which is accepted at entry
    // and asks for authentication only when it pays.
    const confirming = sdk.confirmPayment(await createIntent(), card.value.id);
    fireEvent.press(await screen.findByLabelText('Complete authentication'));
    expect(await settled(confirming)).toEqual({ ok: true, value: undefined });
  });

  // The secrets are given as functions because the table is built while the tests are being
  // declared, before beforeAll has started the service. The first keeps the id of an existing
  // intent and changes the rest, so the intent is found and the secret does not match.
  test.each([
    [
      'a client secret of another intent',
      async () => `${(await createIntent()).split('_secret_')[0]}_secret_wrong`,
      'The client_secret provided does not match',
    ],
    ['a malformed client secret', async () => 'not-a-client-secret', 'client secret is malformed'],
  ])('%s is refused', async (_name, secret, message) => {
    const sdk = renderSdk();
    const result = await sdk.confirmPayment(await secret(), 'pm_card_visa');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.failure.description).toContain(message);
  });

  test('configure changes the publishable key that later requests carry', async () => {
    const sdk = renderSdk();
    // The service was not started with this key, so the refusal shows that the new key was sent in
    // place of the one from the settings.
    sdk.configure({
      publishableKey: 'pk_test_unknown',
      merchantIdentifier: 'acct_1Morvane00000000000',
      mode: 'production',
    });
    const refused = await sdk.confirmPayment(await createIntent(), 'pm_card_visa');
    expect(refused).toMatchObject({
      ok: false,
      failure: { description: expect.stringContaining('Invalid API Key') },
    });

    // Configuring again must take effect as well, on the same SDK and without drawing the provider
    // anew.
    sdk.configure({
      publishableKey: 'pk_test_other',
      merchantIdentifier: 'acct_1',
      mode: 'production',
    });
    expect((await sdk.confirmPayment(await createIntent(), 'pm_card_visa')).ok).toBe(true);
    expect(http.sent.at(-1)?.headers[0]).toEqual(['Authorization', 'Bearer pk_test_other']);
  });
});

// The first form's request is held back while that form is cancelled and a second one opens. When
// its card arrives at last, it must be dropped: closing the second form with it would hand over a
// card the user had given up.
test('a card still being taken when its form was cancelled does not answer the next form', async () => {
  let openGate: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const inner = new FetchHttpClient(loopbackFetch);
  const gated: HttpClient = {
    post: async (url, headers, body) => {
      // Holds the request until openGate() is called; later requests pass straight through, as the
      // gate stays open.
      await gate;
      return inner.post(url, headers, body);
    },
    close: () => inner.close(),
  };
  // Replaces the client from beforeEach, and so has to come before renderSdk.
  http = new RecordingHttpClient(gated);
  const sdk = renderSdk();
  const first = await openCardForm(sdk);
  typeCard('4242 4242 4242 4242');
  // pressAndSettle would hang here, because it waits for requests to finish and this one cannot
  // until the gate opens.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add card'));
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Cancel'));
  });
  expect(await settled(first.entry)).toMatchObject({ ok: false, failure: { code: 'cancelled' } });

  const second = await openCardForm(sdk);
  // Lets the first card through while the second form is on screen, and waits until its answer has
  // been dealt with.
  await act(async () => {
    openGate();
    await http.idle();
  });
  expect(screen.getByLabelText('Card number')).toBeTruthy();
  await pressAndSettle('Cancel');
  // A "cancelled" result shows that the second entry was still open and had not been given the
  // late card.
  expect(await settled(second.entry)).toMatchObject({ ok: false, failure: { code: 'cancelled' } });
});

test('an operation left open when the provider goes away ends as cancelled', async () => {
  const sdk = renderSdk();
  const { entry } = await openCardForm(sdk);
  // Takes the form away along with the provider. Nobody could answer it any more, so without a
  // cancellation the caller would wait for ever.
  screen.unmount();
  expect(await settled(entry)).toMatchObject({ ok: false, failure: { code: 'cancelled' } });
});
