import { Elements } from '@stripe/react-stripe-js';
import { useEffect, type ReactNode } from 'react';
import { failed } from './CardSdk';
import { CardSdkFailure } from './CardSdkFailure';
import { configurationOf } from './configurationOf';
import type { CreatePlatformCardSdk } from './CreatePlatformCardSdk';
import { usePrompt } from './usePrompt';
import { WebCardEntryForm } from './web/WebCardEntryForm.web';
import { WebCardSdk } from './web/WebCardSdk.web';

/** Browsers: the payment provider's Stripe.js with its React elements. */
export const createPlatformCardSdk: CreatePlatformCardSdk = (settings) => {
  const sdk = new WebCardSdk(configurationOf(settings));
  function WebCardSdkHost({ children }: { children?: ReactNode }) {
    const cardEntry = usePrompt(sdk.cardEntry);
    useEffect(() => () => sdk.cardEntry.answer(failed(CardSdkFailure.cancelled())), []);
    return (
      <>
        {children}
        {cardEntry && (
          <Elements stripe={cardEntry.question}>
            <WebCardEntryForm onDone={(result) => sdk.cardEntry.answer(result, cardEntry)} />
          </Elements>
        )}
      </>
    );
  }
  return { sdk, Host: WebCardSdkHost };
};
