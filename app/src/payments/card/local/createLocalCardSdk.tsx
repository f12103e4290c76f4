import type { ReactNode } from 'react';
import type { HttpClient } from '../../../net/HttpClient';
import type { CardSdkImplementation } from '../CardSdkImplementation';
import type { CardSdkSettings } from '../CardSdkSettings';
import { configurationOf } from '../configurationOf';
import { LocalCardSdk } from './LocalCardSdk';
import { LocalCardSdkHost, preloadLocalCardForms } from './LocalCardSdkHost';
import { loopbackBaseUrl } from './loopbackBaseUrl';

/**
 * The local-mode card SDK, talking to the card stand-in at `cardApiBaseUrl`. Throws
 * CardSdkSettingsError when that setting is missing or not on a loopback host.
 */
export function createLocalCardSdk(
  settings: CardSdkSettings,
  http: HttpClient,
): CardSdkImplementation {
  const sdk = new LocalCardSdk(
    http,
    loopbackBaseUrl(settings.cardApiBaseUrl),
    configurationOf(settings),
  );
  function LocalCardSdkRoot({ children }: { children?: ReactNode }) {
    return <LocalCardSdkHost sdk={sdk}>{children}</LocalCardSdkHost>;
  }
  return { sdk, Host: LocalCardSdkRoot, preloadForms: preloadLocalCardForms };
}
