/*
 * Builds the phone SDK object and a host component that share one card-entry prompt. An enterCard
 * call opens the prompt, the host draws the form beside its children, and the form's result
 * answers the prompt.
 */
import { useEffect, type ReactNode } from 'react';
import { failed } from './CardSdk';
import { CardSdkFailure } from './CardSdkFailure';
import { configurationOf } from './configurationOf';
import type { CreatePlatformCardSdk } from './CreatePlatformCardSdk';
import { NativeCardEntryForm } from './native/NativeCardEntryForm.native';
import { NativeCardSdk } from './native/NativeCardSdk.native';
import { usePrompt } from './usePrompt';

/** Phones: the payment provider's React Native SDK. */
export const createPlatformCardSdk: CreatePlatformCardSdk = (settings) => {
  const sdk = new NativeCardSdk(configurationOf(settings));
  function NativeCardSdkHost({ children }: { children?: ReactNode }) {
    const cardEntry = usePrompt(sdk.cardEntry);
    // Runs on unmount: with the host gone no form could answer, so a pending card entry is ended
    // as cancelled instead of waiting forever.
    useEffect(() => () => sdk.cardEntry.answer(failed(CardSdkFailure.cancelled())), []);
    return (
      <>
        {children}
        {cardEntry && (
          <NativeCardEntryForm
            createPaymentMethod={() => sdk.createPaymentMethod()}
            onDone={(result) => sdk.cardEntry.answer(result, cardEntry)}
          />
        )}
      </>
    );
  }
  // The phone build holds every form in its one bundle.
  return { sdk, Host: NativeCardSdkHost, preloadForms: () => undefined };
};
