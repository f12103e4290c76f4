import { Suspense, useEffect, type ReactNode } from 'react';
import { lazyComponent } from '../../common/lazyComponent';
import { failed } from './CardSdk';
import { CardSdkFailure } from './CardSdkFailure';
import { configurationOf } from './configurationOf';
import type { CreatePlatformCardSdk } from './CreatePlatformCardSdk';
import { usePrompt } from './usePrompt';
import type { WebCardEntryProps } from './web/WebCardEntry.web';
import { WebCardSdk } from './web/WebCardSdk.web';

// The provider's React elements and the card form come in a chunk of their own, fetched by
// preloadForms or when the form is first asked for.
const cardEntryForm = lazyComponent<WebCardEntryProps>(() =>
  import('./web/WebCardEntry.web').then((module) => module.WebCardEntry),
);

/** Browsers: the payment provider's Stripe.js with its React elements. */
export const createPlatformCardSdk: CreatePlatformCardSdk = (settings) => {
  const sdk = new WebCardSdk(configurationOf(settings));
  function WebCardSdkHost({ children }: { children?: ReactNode }) {
    const cardEntry = usePrompt(sdk.cardEntry);
    useEffect(() => () => sdk.cardEntry.answer(failed(CardSdkFailure.cancelled())), []);
    return (
      <>
        {children}
        <Suspense fallback={null}>
          {cardEntry && (
            <cardEntryForm.Component
              stripe={cardEntry.question}
              onDone={(result) => sdk.cardEntry.answer(result, cardEntry)}
            />
          )}
        </Suspense>
      </>
    );
  }
  return { sdk, Host: WebCardSdkHost, preloadForms: () => cardEntryForm.preload() };
};
