/*
 * Runs the phone card SDK through CardSdkProvider, as a screen would use it, with the Stripe
 * module mocked underneath. renderSdk hands back the SDK object, openCardForm starts a card entry
 * and waits for its field, and press works the form's buttons while the entry's promise stays
 * pending. Tests queue the mock's next answer before the operation that uses it, then check the
 * result the caller gets and the calls Stripe received. The later groups cover confirmation
 * results, overlapping operations and reconfiguration.
 */
import { confirmPayment, createPaymentMethod, initStripe } from '@stripe/stripe-react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as PaperProvider } from 'react-native-paper';
import type { CardSdk, CardSdkResult, PaymentMethod } from '../CardSdk';
import { CardSdkProvider, useCardSdk } from '../CardSdkProvider';
import type { CardSdkSettings } from '../CardSdkSettings';

// The phone SDK cannot run here: the mock it ships stands in for its native module. Its card
// field is drawn as a plain view with the props it was given, so that the form can be found.
jest.mock('@stripe/stripe-react-native', () => {
  // jest.mock is hoisted above the imports, so the factory loads React and View itself rather than
  // using imported bindings.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ...jest.requireActual<object>('@stripe/stripe-react-native/jest/mock.js'),
    // Comes after the spread so that it replaces the shipped mock's CardField. Passing the props
    // straight to View lets a test find the field by its testID and read what the form set on it.
    CardField: (props: object) => createElement(View, props),
  };
});

const SETTINGS: CardSdkSettings = {
  mode: 'production',
  paymentPublishableKey: 'pk_live_morvane',
  paymentMerchantId: 'acct_1Morvane00000000000',
};
const CLIENT_SECRET = 'pi_3MtwBwLkdIwHu7ix28a3tqPa_secret_YrKJUKribcBjcG8HVhfZluoGH';

// Clears the recorded calls between tests, so counts such as toHaveBeenCalledTimes(2) start from
// zero. The mock's default implementations stay in place.
beforeEach(() => jest.clearAllMocks());

function renderSdk(): CardSdk {
  let sdk: CardSdk | undefined;
  function Probe() {
    sdk = useCardSdk();
    return null;
  }
  render(
    <PaperProvider>
      <CardSdkProvider settings={SETTINGS}>
        <Probe />
      </CardSdkProvider>
    </PaperProvider>,
  );
  // render draws synchronously, so Probe has already run here. The check also narrows the type for
  // the return.
  if (sdk === undefined) throw new Error('the provider gave no card SDK');
  return sdk;
}

async function openCardForm(
  sdk: CardSdk,
): Promise<{ entry: Promise<CardSdkResult<PaymentMethod>> }> {
  let entry: Promise<CardSdkResult<PaymentMethod>> | undefined;
  await act(async () => {
    // Kept, not awaited: the promise settles when the form is answered, and waiting for it inside
    // act would hang before a button could be pressed.
    entry = sdk.enterCard();
  });
  await screen.findByTestId('card-field');
  if (entry === undefined) throw new Error('the card entry did not start');
  // Wrapped in an object because an async function that returns a promise waits for it. Returning
  // entry bare would keep openCardForm from finishing until the form had been answered.
  return { entry };
}

async function press(label: string): Promise<void> {
  // The async act also lets promise callbacks started by the press run, so the form's reaction is
  // drawn before the test goes on.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

describe('card entry', () => {
  test('sets the SDK up from the settings, shows its card field and takes the card', async () => {
    jest
      .mocked(createPaymentMethod)
      .mockResolvedValueOnce({ paymentMethod: { id: 'pm_native_1' } } as never);
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);

    // The settings' paymentPublishableKey and paymentMerchantId arrive under the SDK's own names,
    // and mode is not passed on.
    expect(initStripe).toHaveBeenCalledWith({
      publishableKey: 'pk_live_morvane',
      merchantIdentifier: 'acct_1Morvane00000000000',
    });
    expect(screen.getByText('Card details')).toBeTruthy();
    expect(screen.getByTestId('card-field').props).toMatchObject({
      accessibilityLabel: 'Card details',
      postalCodeEnabled: false,
    });
    await press('Add card');

    // Awaited inside act because answering the entry also closes the form, which is a React
    // update.
    expect(await act(() => entry)).toEqual({ ok: true, value: { id: 'pm_native_1' } });
    expect(createPaymentMethod).toHaveBeenCalledWith({ paymentMethodType: 'Card' });
    expect(screen.queryByTestId('card-field')).toBeNull();
  });

  test('"Cancel" gives "cancelled" / "Cancelled by user" without asking the SDK for a card', async () => {
    const sdk = renderSdk();
    const { entry } = await openCardForm(sdk);
    await press('Cancel');

    const result = await act(() => entry);
    expect(result).toMatchObject({ ok: false, failure: { code: 'cancelled' } });
    // The !result.ok test narrows the union so that failure can be read. A successful result would
    // make the expression false and fail the comparison.
    expect(!result.ok && String(result.failure)).toBe('Cancelled by user');
    expect(createPaymentMethod).not.toHaveBeenCalled();
  });

  test.each([
    [
      'an incomplete card',
      { error: { code: 'Failed', message: 'Card details not complete' } },
      'Card details not complete',
    ],
    [
      'an answer without a payment method',
      { paymentMethod: {} },
      'The card SDK did not give a payment method.',
    ],
  ])('%s is shown in the form, which stays open', async (_name, answer, message) => {
    // Serves one call, the one made by pressing "Add card". The cast lets the table hold partial
    // answers such as { paymentMethod: {} }.
    jest.mocked(createPaymentMethod).mockResolvedValueOnce(answer as never);
    const sdk = renderSdk();
    await openCardForm(sdk);
    await press('Add card');

    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('card-field')).toBeTruthy();
  });

  test('a card entry fails with "unavailable" when the SDK cannot start', async () => {
    jest.mocked(initStripe).mockRejectedValueOnce(new Error('no native module'));
    const sdk = renderSdk();
    // Calls enterCard directly, since openCardForm would wait for a field that is not drawn when
    // the start fails.
    const result = await act(() => sdk.enterCard());
    expect(result).toMatchObject({
      ok: false,
      failure: {
        code: 'unavailable',
        description: 'The card SDK could not start: no native module',
      },
    });
    expect(screen.queryByTestId('card-field')).toBeNull();
  });

  test('an SDK that could not start is started again by the next operation', async () => {
    jest.mocked(initStripe).mockRejectedValueOnce(new Error('no native module'));
    const sdk = renderSdk();
    expect(await act(() => sdk.enterCard())).toMatchObject({
      ok: false,
      failure: { code: 'unavailable' },
    });

    const { entry } = await openCardForm(sdk);
    // One call was the rejected start and the other the retry, which got the mock's default
    // answer. A remembered failure would have left the count at 1.
    expect(initStripe).toHaveBeenCalledTimes(2);
    await press('Cancel');
    expect(await entry).toMatchObject({ ok: false, failure: { code: 'cancelled' } });
  });
});

describe('confirmation', () => {
  // The expected codes follow stripeFailure: stripeErrorCode wins, so "Failed" with
  // "card_declined" gives "card_declined"; without it "Canceled" becomes "cancelled" and other
  // codes are lowercased, "Failed" to "failed". An answer with no error succeeds on status
  // "Succeeded", while the other statuses here, or a missing intent, give "payment_incomplete".
  test.each([
    ['a payment that went through', { paymentIntent: { status: 'Succeeded' } }, { ok: true }],
    [
      'a declined card',
      {
        error: {
          code: 'Failed',
          message: 'Your card was declined.',
          stripeErrorCode: 'card_declined',
          declineCode: 'generic_decline',
          type: 'card_error',
        },
      },
      { ok: false, failure: { code: 'card_declined', description: 'Your card was declined.' } },
    ],
    [
      'an authentication the user closed',
      { error: { code: 'Canceled', message: 'The payment has been canceled' } },
      { ok: false, failure: { code: 'cancelled', description: 'The payment has been canceled' } },
    ],
    [
      'a localized message, preferred',
      {
        error: {
          code: 'Failed',
          message: 'Your card was declined.',
          localizedMessage: 'Votre carte a été refusée.',
        },
      },
      { ok: false, failure: { code: 'failed', description: 'Votre carte a été refusée.' } },
    ],
    [
      'an intent still waiting for authentication',
      { paymentIntent: { status: 'RequiresAction' } },
      {
        ok: false,
        failure: {
          code: 'payment_incomplete',
          description: 'The payment did not go through (status: RequiresAction).',
        },
      },
    ],
    [
      'an intent still processing',
      { paymentIntent: { status: 'Processing' } },
      { ok: false, failure: { code: 'payment_incomplete' } },
    ],
    [
      'an answer with neither intent nor error',
      { paymentMethod: {}, error: null },
      { ok: false, failure: { code: 'payment_incomplete' } },
    ],
  ])('%s', async (_name, answer, expected) => {
    jest.mocked(confirmPayment).mockResolvedValueOnce(answer as never);
    const sdk = renderSdk();
    // toMatchObject compares just the listed fields, so a row may leave out the description.
    expect(await sdk.confirmPayment(CLIENT_SECRET, 'pm_native_1')).toMatchObject(expected);
    expect(confirmPayment).toHaveBeenCalledWith(CLIENT_SECRET, {
      paymentMethodType: 'Card',
      paymentMethodData: { paymentMethodId: 'pm_native_1' },
    });
  });

  test('a second operation while one runs fails with "busy"', async () => {
    // The promise below runs its executor at once, so finish is already the real resolver when the
    // test calls it. The empty function satisfies the compiler until then.
    let finish: (answer: unknown) => void = () => {};
    jest
      .mocked(confirmPayment)
      .mockReturnValueOnce(new Promise((resolve) => (finish = resolve)) as never);
    const sdk = renderSdk();
    const first = sdk.confirmPayment(CLIENT_SECRET, 'pm_native_1');
    // Lets pending promise callbacks run, so the first confirmation is under way, held open by the
    // unresolved answer, before the others are tried.
    await act(async () => {});

    expect(await sdk.confirmPayment(CLIENT_SECRET, 'pm_native_1')).toMatchObject({
      ok: false,
      failure: { code: 'busy', description: 'Previous request is not completed' },
    });
    expect(await act(() => sdk.enterCard())).toMatchObject({
      ok: false,
      failure: { code: 'busy' },
    });
    finish({ paymentIntent: { status: 'Succeeded' } });
    expect(await first).toEqual({ ok: true, value: undefined });
  });
});

test('configure sets the SDK up again only when the key or merchant changes, before later operations', async () => {
  const succeeded = { paymentIntent: { status: 'Succeeded' } } as never;
  // One answer for each of the two confirmations below.
  jest.mocked(confirmPayment).mockResolvedValueOnce(succeeded).mockResolvedValueOnce(succeeded);
  const sdk = renderSdk();
  const configuration = {
    publishableKey: 'pk_live_morvane',
    merchantIdentifier: 'acct_1Morvane00000000000',
    mode: 'production' as const,
  };
  sdk.configure(configuration);
  sdk.configure(configuration);
  await sdk.confirmPayment(CLIENT_SECRET, 'pm_1');
  // Two identical configure calls and one confirmation add up to a single start, because the key
  // and merchant equal those in SETTINGS.
  expect(initStripe).toHaveBeenCalledTimes(1);

  sdk.configure({ ...configuration, publishableKey: 'pk_live_other' });
  await sdk.confirmPayment(CLIENT_SECRET, 'pm_1');
  expect(initStripe).toHaveBeenCalledTimes(2);
  expect(initStripe).toHaveBeenLastCalledWith({
    publishableKey: 'pk_live_other',
    merchantIdentifier: 'acct_1Morvane00000000000',
  });
  // Jest numbers calls across mocks from one shared counter, so this shows the second start came
  // before the second confirmation. If that confirmation were missing, the fallback 0 would fail
  // the check, as call numbers start at 1.
  expect(jest.mocked(initStripe).mock.invocationCallOrder[1]).toBeLessThan(
    jest.mocked(confirmPayment).mock.invocationCallOrder[1] ?? 0,
  );
});
