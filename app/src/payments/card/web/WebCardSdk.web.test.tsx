/*
 * Runs the browser card SDK in a DOM with a fake Stripe object, drawing through react-dom
 * directly. Before the tests the fake constructor is put on window, where the loader finds it;
 * each test then gets a fresh container, which is unmounted and removed afterwards. renderSdk
 * gives the SDK from the provider, and openCardForm and click drive the form while the entry's
 * promise is pending. The last test skips the provider and passes its own loader to WebCardSdk, to
 * make loading fail.
 */
import { act, type ReactNode } from 'react';
import { Provider as PaperProvider } from 'react-native-paper';
import type { CardSdk, CardSdkResult, PaymentMethod } from '../CardSdk';
import { CardSdkProvider, useCardSdk } from '../CardSdkProvider';
import { WebCardSdk } from './WebCardSdk.web';

// Stripe.js cannot be fetched here. loadStripe from '@stripe/stripe-js/pure' uses window.Stripe
// when it is there, so a fake of the few calls the app makes stands in for it.
type Answer = Promise<unknown>;
/**
 * The React bindings accept an object as Stripe when it has the functions elements, createToken,
 * createPaymentMethod and confirmCardPayment, so createToken must be here although the app does
 * not call it. The elements function reads a constant declared further down, which works because
 * it runs later, when called.
 */
const stripe = {
  createPaymentMethod: jest.fn((_data: unknown): Answer => Promise.resolve({})),
  confirmCardPayment: jest.fn((_secret: string, _data: unknown): Answer => Promise.resolve({})),
  createToken: jest.fn(),
  elements: jest.fn(() => elements),
  _registerWrapper: jest.fn(),
  registerAppInfo: jest.fn(),
};
const cardElement = {
  mount: jest.fn((node: HTMLElement) => {
    // Imitates the provider's frame, so a test can tell that the element was really mounted in the
    // page.
    const frame = document.createElement('iframe');
    frame.title = 'Secure card payment input frame';
    node.appendChild(frame);
  }),
  on: jest.fn(),
  off: jest.fn(),
  update: jest.fn(),
  destroy: jest.fn(),
};
/**
 * create and getElement('card') give the same object, so the form submits the very element that
 * was mounted, and the createPaymentMethod check can compare against it.
 */
const elements = {
  create: jest.fn((_type: string, _options: unknown) => cardElement),
  getElement: jest.fn((type: string) => (type === 'card' ? cardElement : null)),
  update: jest.fn(),
};
/**
 * The loader calls this with the publishable key, so its recorded calls show which keys the SDK
 * was loaded for and how often.
 */
const StripeConstructor = Object.assign(
  jest.fn((_key: string) => stripe),
  { version: 'endive' }, // the release the loader expects, so it does not warn
);

const SETTINGS = {
  mode: 'production' as const,
  paymentPublishableKey: 'pk_live_web',
  paymentMerchantId: 'acct_1Morvane00000000000',
};
const CLIENT_SECRET = 'pi_3MtwBwLkdIwHu7ix28a3tqPa_secret_YrKJUKribcBjcG8HVhfZluoGH';

// react-dom ships no types here; these are the two calls used.
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);

let root: Root | undefined;
let container: HTMLElement;

beforeAll(() => {
  // Tells React that updates are wrapped in act; without the flag it warns about each act call.
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  (window as unknown as { Stripe: unknown }).Stripe = StripeConstructor;
});
beforeEach(() => {
  jest.clearAllMocks();
  container = document.createElement('div');
  // Attached to the page because the lookups search document.body, not the container. That also
  // finds a dialog drawn outside the container.
  document.body.appendChild(container);
});
afterEach(() => {
  // Unmounting comes before the container is removed, so effect cleanups still run against a live
  // tree. The host's cleanup cancels an entry left open, as in the refused-card test. The ?.
  // covers the test that renders nothing.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

async function renderSdk(): Promise<CardSdk> {
  let sdk: CardSdk | undefined;
  function Probe() {
    sdk = useCardSdk();
    return null;
  }
  const tree: ReactNode = (
    <PaperProvider>
      <CardSdkProvider settings={SETTINGS}>
        <Probe />
      </CardSdkProvider>
    </PaperProvider>
  );
  // createRoot's render is scheduled rather than immediate; act carries it out, so Probe has set
  // sdk by the check below.
  await act(async () => {
    root = createRoot(container);
    root.render(tree);
  });
  if (sdk === undefined) throw new Error('the provider gave no card SDK');
  return sdk;
}

function byLabel(label: string): HTMLElement | null {
  return document.body.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

async function click(label: string): Promise<void> {
  const target = byLabel(label);
  // Fails with the missing label's name, which says more than an error from clicking null.
  if (target === null) throw new Error(`nothing is labelled ${label}`);
  await act(async () => {
    target.click();
  });
}

async function openCardForm(
  sdk: CardSdk,
): Promise<{ entry: Promise<CardSdkResult<PaymentMethod>> }> {
  let entry: Promise<CardSdkResult<PaymentMethod>> | undefined;
  await act(async () => {
    // Left pending on purpose, since it settles when the form is answered. It is returned inside
    // an object so that the async function does not wait for it.
    entry = sdk.enterCard();
  });
  if (entry === undefined) throw new Error('the card entry did not start');
  return { entry };
}

describe('card entry', () => {
  test('loads Stripe.js only when first used, then shows its card element and takes the card', async () => {
    stripe.createPaymentMethod.mockResolvedValueOnce({ paymentMethod: { id: 'pm_web_1' } });
    const sdk = await renderSdk();
    // Drawing the provider must not load Stripe.js; the load starts with enterCard below.
    expect(StripeConstructor).not.toHaveBeenCalled();

    const { entry } = await openCardForm(sdk);
    expect(StripeConstructor).toHaveBeenCalledWith('pk_live_web');
    expect(elements.create).toHaveBeenCalledWith('card', { hidePostalCode: true });
    expect(
      document.body.querySelector('iframe[title="Secure card payment input frame"]'),
    ).not.toBeNull();
    expect(document.body.textContent).toContain('Card details');
    expect(
      document.body.querySelector('[aria-modal="true"][aria-label="Add a card"]'),
    ).not.toBeNull();

    await click('Add card');
    expect(await entry).toEqual({ ok: true, value: { id: 'pm_web_1' } });
    expect(stripe.createPaymentMethod).toHaveBeenCalledWith({ type: 'card', card: cardElement });
    expect(byLabel('Add card')).toBeNull();
    // Closing the form unmounts the card element, and the React bindings then destroy it.
    expect(cardElement.destroy).toHaveBeenCalled();
  });

  test('"Cancel" gives "cancelled" / "Cancelled by user"', async () => {
    const sdk = await renderSdk();
    const { entry } = await openCardForm(sdk);
    await click('Cancel');

    const result = await entry;
    expect(result).toMatchObject({ ok: false, failure: { code: 'cancelled' } });
    expect(!result.ok && String(result.failure)).toBe('Cancelled by user');
    expect(stripe.createPaymentMethod).not.toHaveBeenCalled();
    expect(byLabel('Cancel')).toBeNull();
  });

  test('a card the SDK refuses is shown in the form, which stays open', async () => {
    stripe.createPaymentMethod.mockResolvedValueOnce({
      error: {
        type: 'validation_error',
        code: 'incomplete_number',
        message: 'Your card number is incomplete.',
      },
    });
    const sdk = await renderSdk();
    await openCardForm(sdk);
    await click('Add card');

    // The message from stripeJsFailure is drawn in the form, and the entry stays pending, so the
    // user can correct the card and submit again.
    expect(document.body.textContent).toContain('Your card number is incomplete.');
    expect(byLabel('Add card')).not.toBeNull();
  });
});

describe('confirmation', () => {
  // The failure code is the error's code, or its type when there is none: { type: 'api_error' }
  // gives "api_error" with the fallback description. decline_code is not read, so the declined
  // card gives "card_declined". An intent whose status is not "succeeded" becomes
  // "payment_incomplete", with the status in the description.
  test.each([
    ['a payment that went through', { paymentIntent: { status: 'succeeded' } }, { ok: true }],
    [
      'a declined card',
      {
        error: {
          type: 'card_error',
          code: 'card_declined',
          decline_code: 'generic_decline',
          message: 'Your card was declined.',
        },
      },
      { ok: false, failure: { code: 'card_declined', description: 'Your card was declined.' } },
    ],
    [
      'a failed authentication',
      {
        error: {
          type: 'invalid_request_error',
          code: 'payment_intent_authentication_failure',
          message: 'We are unable to authenticate your payment method.',
        },
      },
      { ok: false, failure: { code: 'payment_intent_authentication_failure' } },
    ],
    [
      'an error without code or message',
      { error: { type: 'api_error' } },
      { ok: false, failure: { code: 'api_error', description: 'The card payment failed.' } },
    ],
    [
      'an intent that has not been paid',
      { paymentIntent: { status: 'requires_payment_method' } },
      {
        ok: false,
        failure: {
          code: 'payment_incomplete',
          description: 'The payment did not go through (status: requires_payment_method).',
        },
      },
    ],
  ])('%s', async (_name, answer, expected) => {
    stripe.confirmCardPayment.mockResolvedValueOnce(answer);
    const sdk = await renderSdk();
    expect(await sdk.confirmPayment(CLIENT_SECRET, 'pm_web_1')).toMatchObject(expected);
    expect(stripe.confirmCardPayment).toHaveBeenCalledWith(CLIENT_SECRET, {
      payment_method: 'pm_web_1',
    });
  });
});

test('configure with another publishable key loads the SDK for it', async () => {
  const succeeded = { paymentIntent: { status: 'succeeded' } };
  stripe.confirmCardPayment.mockResolvedValueOnce(succeeded).mockResolvedValueOnce(succeeded);
  const sdk = await renderSdk();
  // The key equals the one in SETTINGS although the merchant differs. A load is kept per key, so
  // this leads to no extra one.
  sdk.configure({
    publishableKey: 'pk_live_web',
    merchantIdentifier: 'acct_1',
    mode: 'production',
  });
  await sdk.confirmPayment(CLIENT_SECRET, 'pm_1');
  sdk.configure({
    publishableKey: 'pk_live_other',
    merchantIdentifier: 'acct_1',
    mode: 'production',
  });
  await sdk.confirmPayment(CLIENT_SECRET, 'pm_1');
  // Compares the complete call list, so a repeated load for either key would fail it as well as a
  // missing one.
  expect(StripeConstructor.mock.calls).toEqual([['pk_live_web'], ['pk_live_other']]);
});

test('an SDK that cannot be loaded fails the operation, and is tried again the next time', async () => {
  // The two ways a load can fail: the first call rejects and the second resolves to null.
  // WebCardSdk turns the rejection into null, so both end in the same failure.
  const load = jest
    .fn()
    .mockRejectedValueOnce(new Error('Failed to load Stripe.js'))
    .mockResolvedValueOnce(null);
  // The second argument replaces loadStripe, so the fake on window plays no part here.
  const sdk = new WebCardSdk(
    { publishableKey: 'pk_live_web', merchantIdentifier: 'acct_1', mode: 'production' },
    load,
  );
  const unavailable = {
    ok: false,
    failure: { code: 'unavailable', description: 'The card service could not be loaded.' },
  };
  expect(await sdk.enterCard()).toMatchObject(unavailable);
  expect(await sdk.confirmPayment(CLIENT_SECRET, 'pm_1')).toMatchObject(unavailable);
  // The second call shows that the rejected load was forgotten: a kept one would have served
  // confirmPayment, since the key is the same, and left the count at 1.
  expect(load).toHaveBeenCalledTimes(2);
});
