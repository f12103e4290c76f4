import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { CardSdk } from './CardSdk';
import type { CardSdkImplementation } from './CardSdkImplementation';
import type { CardSdkSettings } from './CardSdkSettings';
import { createCardSdk } from './createCardSdk';

const CardSdkContext = createContext<CardSdkImplementation | undefined>(undefined);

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
  const [implementation] = useState(() => props.implementation ?? createCardSdk(props.settings));
  const { Host } = implementation;
  return (
    <CardSdkContext.Provider value={implementation}>
      <Host>{children}</Host>
    </CardSdkContext.Provider>
  );
}

/** The card SDK of the nearest CardSdkProvider. */
export function useCardSdk(): CardSdk {
  const implementation = useContext(CardSdkContext);
  if (implementation === undefined)
    throw new Error('useCardSdk() needs a CardSdkProvider above it');
  return implementation.sdk;
}

/**
 * Starts fetching the card forms' code once the calling part is drawn. Without a provider above
 * there are no forms to fetch, and nothing happens.
 */
export function usePreloadedCardForms(): void {
  const preloadForms = useContext(CardSdkContext)?.preloadForms;
  useEffect(() => preloadForms?.(), [preloadForms]);
}
