import type { CardSdkImplementation } from './CardSdkImplementation';
import type { CardSdkSettings } from './CardSdkSettings';

/** Makes the card SDK of the platform the app runs on: the phone SDK, or the browser's. */
export type CreatePlatformCardSdk = (settings: CardSdkSettings) => CardSdkImplementation;
