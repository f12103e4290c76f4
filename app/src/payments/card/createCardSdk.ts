import { FetchHttpClient } from '../../net/FetchHttpClient';
import type { HttpClient } from '../../net/HttpClient';
import type { CardSdkImplementation } from './CardSdkImplementation';
import type { CardSdkSettings } from './CardSdkSettings';
import type { CreatePlatformCardSdk } from './CreatePlatformCardSdk';
import { CardSdkSettingsError } from './CardSdkSettingsError';
import { createLocalCardSdk } from './local/createLocalCardSdk';

/**
 * Chooses the card SDK for the app's mode, once, at start-up: in local mode the app's own card
 * form paying at the local card stand-in (over `http`), otherwise the payment provider's SDK of
 * the platform. Throws CardSdkSettingsError, naming the setting, for settings it cannot use.
 */
export function createCardSdk(
  settings: CardSdkSettings,
  http: HttpClient = new FetchHttpClient(),
): CardSdkImplementation {
  if (settings.paymentPublishableKey.trim() === '') {
    throw new CardSdkSettingsError('paymentPublishableKey', 'paymentPublishableKey must be set');
  }
  return settings.mode === 'local'
    ? createLocalCardSdk(settings, http)
    : loadPlatformCardSdk()(settings);
}

/**
 * The platform's SDK is loaded only when it is used: the phone SDK needs its native module as
 * soon as it is loaded, which local mode (and a test of it) must not depend on.
 */
function loadPlatformCardSdk(): CreatePlatformCardSdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('./platformCardSdk') as typeof import('./platformCardSdk');
  return platform.createPlatformCardSdk;
}
