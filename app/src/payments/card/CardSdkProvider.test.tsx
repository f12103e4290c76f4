/*
 * Checks how a card SDK is chosen, handed to the app and held to one operation at a time. The
 * factory tests look at the class of the SDK that createCardSdk returns and at the setting named
 * in the error it throws. The provider tests render a small probe under CardSdkProvider with a
 * hand-made implementation, so no card form or network takes part there. The OneAtATime tests
 * drive the guard directly with promises that the test settles or rejects itself.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FetchHttpClient } from '../../net/FetchHttpClient';
import { failed, succeeded, type CardSdk } from './CardSdk';
import { CardSdkFailure } from './CardSdkFailure';
import type { CardSdkImplementation } from './CardSdkImplementation';
import { CardSdkProvider, useCardSdk } from './CardSdkProvider';
import type { CardSdkSettings } from './CardSdkSettings';
import { CardSdkSettingsError } from './CardSdkSettingsError';
import { createCardSdk } from './createCardSdk';
import { LocalCardSdk } from './local/LocalCardSdk';
import { NativeCardSdk } from './native/NativeCardSdk.native';
import { OneAtATime } from './OneAtATime';

// Jest's transform lifts this call above the imports, so the phone SDK already gets the library's
// own mock when it is loaded and needs no native module.
jest.mock('@stripe/stripe-react-native', () =>
  jest.requireActual('@stripe/stripe-react-native/jest/mock.js'),
);

const LOCAL: CardSdkSettings = {
  mode: 'local',
  paymentPublishableKey: 'pk_test_morvane_local',
  paymentMerchantId: 'acct_1Morvane00000000000',
  cardApiBaseUrl: 'http://127.0.0.1:12111',
};
const PRODUCTION: CardSdkSettings = {
  mode: 'production',
  paymentPublishableKey: 'pk_live_morvane',
  paymentMerchantId: 'acct_1Morvane00000000000',
};

/**
 * Returns the settings error that `make` throws, or undefined when it throws nothing. A different
 * error is thrown on, so that an unrelated crash does not pass for a refusal.
 */
function settingError(make: () => unknown): CardSdkSettingsError | undefined {
  try {
    make();
  } catch (error) {
    if (error instanceof CardSdkSettingsError) return error;
    throw error;
  }
  return undefined;
}

describe('createCardSdk', () => {
  test('local mode takes cards in the local form; any other mode uses the platform SDK', () => {
    expect(createCardSdk(LOCAL, new FetchHttpClient()).sdk).toBeInstanceOf(LocalCardSdk);
    expect(createCardSdk(PRODUCTION).sdk).toBeInstanceOf(NativeCardSdk);
  });

  // The key made of a single space is refused like an empty one, because createCardSdk trims it
  // before comparing; the key is checked ahead of the mode.
  test.each([
    [
      'a card service on another host',
      { ...LOCAL, cardApiBaseUrl: 'https://api.stripe.com' },
      'cardApiBaseUrl',
    ],
    ['no card service address', { ...LOCAL, cardApiBaseUrl: undefined }, 'cardApiBaseUrl'],
    ['no publishable key, local', { ...LOCAL, paymentPublishableKey: '' }, 'paymentPublishableKey'],
    [
      'no publishable key, production',
      { ...PRODUCTION, paymentPublishableKey: ' ' },
      'paymentPublishableKey',
    ],
  ])('refuses %s at once, naming the setting', (_name, settings, setting) => {
    const error = settingError(() => createCardSdk(settings));
    expect(error?.setting).toBe(setting);
    expect(error?.message).toContain(setting);
  });

  test('the card service address is not looked at outside local mode', () => {
    expect(
      settingError(() => createCardSdk({ ...PRODUCTION, cardApiBaseUrl: 'https://x.example' })),
    ).toBeUndefined();
  });
});

describe('CardSdkProvider', () => {
  // The host prints the name, so that the text on screen tells which implementation was mounted.
  const fake = (name: string): CardSdkImplementation => ({
    sdk: {
      configure: () => {},
      enterCard: async () => succeeded({ id: name }),
      confirmPayment: async () => succeeded(undefined),
    },
    Host: ({ children }) => (
      <>
        <Text>{`host of ${name}`}</Text>
        {children}
      </>
    ),
    preloadForms: () => {},
  });

  test('gives the SDK it was made with to the hook and draws its host around the app', async () => {
    let seen: CardSdk | undefined;
    function Probe() {
      seen = useCardSdk();
      return <Text>app</Text>;
    }
    const first = fake('first');
    render(
      <CardSdkProvider implementation={first}>
        <Probe />
      </CardSdkProvider>,
    );
    expect(seen).toBe(first.sdk);
    expect(screen.getByText('host of first')).toBeTruthy();
    expect(screen.getByText('app')).toBeTruthy();

    // The provider keeps its implementation in state, so a rerender with another one must change
    // neither the SDK nor the host.
    screen.rerender(
      <CardSdkProvider implementation={fake('second')}>
        <Probe />
      </CardSdkProvider>,
    );
    expect(seen).toBe(first.sdk);
    expect(screen.queryByText('host of second')).toBeNull();
  });

  test('the hook outside a provider says what is missing', () => {
    function Orphan() {
      useCardSdk();
      return null;
    }
    // React also logs an error thrown while rendering; the spy keeps that expected output quiet.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('useCardSdk() needs a CardSdkProvider above it');
    jest.mocked(console.error).mockRestore();
  });
});

describe('OneAtATime', () => {
  test('an error thrown by an operation comes back as a failure, and frees the way', async () => {
    const oneAtATime = new OneAtATime();
    expect(await oneAtATime.run(() => Promise.reject(new Error('native module gone')))).toEqual(
      failed(new CardSdkFailure('unknown', 'native module gone')),
    );
    // Succeeds only if the failed run before it has cleared the running flag.
    expect(await oneAtATime.run(async () => succeeded(1))).toEqual(succeeded(1));
  });

  test('a second operation while one runs is refused without being started', async () => {
    const oneAtATime = new OneAtATime();
    // Replaced by the real resolver as soon as run() is called, since the operation starts
    // synchronously; the first operation then stays open until the test calls it.
    let finish: () => void = () => {};
    const first = oneAtATime.run(
      () =>
        new Promise<ReturnType<typeof succeeded<string>>>(
          (resolve) => (finish = () => resolve(succeeded('first'))),
        ),
    );
    const second = jest.fn(async () => succeeded('second'));
    expect(await oneAtATime.run(second)).toEqual(failed(CardSdkFailure.busy()));
    expect(second).not.toHaveBeenCalled();
    finish();
    expect(await first).toEqual(succeeded('first'));
  });
});
