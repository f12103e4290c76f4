import { createContext, useContext, useState, type ReactNode } from 'react';
import type { CardSdk } from './CardSdk';
import type { CardSdkImplementation } from './CardSdkImplementation';
import type { CardSdkSettings } from './CardSdkSettings';
import { createCardSdk } from './createCardSdk';

const CardSdkContext = createContext<CardSdk | undefined>(undefined);

type Props = { readonly children?: ReactNode } & (
  | { readonly settings: CardSdkSettings; readonly implementation?: undefined }
  | { readonly implementation: CardSdkImplementation; readonly settings?: undefined }
);

/**
 * Makes one card SDK reachable with useCardSdk() below it and draws the SDK's forms over the
 * app. The SDK is made from `settings` (or taken as given) when the provider first renders and
 * kept for its whole life; later props are not looked at.
 */
export function CardSdkProvider({ children, ...props }: Props) {
  const [{ sdk, Host }] = useState(() => props.implementation ?? createCardSdk(props.settings));
  return (
    <CardSdkContext.Provider value={sdk}>
      <Host>{children}</Host>
    </CardSdkContext.Provider>
  );
}

/** The card SDK of the nearest CardSdkProvider. */
export function useCardSdk(): CardSdk {
  const sdk = useContext(CardSdkContext);
  if (sdk === undefined) throw new Error('useCardSdk() needs a CardSdkProvider above it');
  return sdk;
}
