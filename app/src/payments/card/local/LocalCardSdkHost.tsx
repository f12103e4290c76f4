import { Suspense, useEffect, type ReactNode } from 'react';
import { lazyComponent } from '../../../common/lazyComponent';
import { failed } from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import { usePrompt } from '../usePrompt';
import type { LocalAuthenticationPromptProps } from './LocalAuthenticationPrompt';
import type { LocalCardEntryFormProps } from './LocalCardEntryForm';
import type { LocalCardSdk } from './LocalCardSdk';

// The forms come in chunks of their own, fetched by preloadLocalCardForms or when first asked for.
const cardEntryForm = lazyComponent<LocalCardEntryFormProps>(() =>
  import('./LocalCardEntryForm').then((module) => module.LocalCardEntryForm),
);
const authenticationPrompt = lazyComponent<LocalAuthenticationPromptProps>(() =>
  import('./LocalAuthenticationPrompt').then((module) => module.LocalAuthenticationPrompt),
);

/** Starts fetching both forms' code; never fails. */
export function preloadLocalCardForms(): void {
  cardEntryForm.preload();
  authenticationPrompt.preload();
}

interface Props {
  readonly sdk: LocalCardSdk;
  readonly children?: ReactNode;
}

/** Draws the local card form and the authentication prompt while the SDK has them open. */
export function LocalCardSdkHost({ sdk, children }: Props) {
  const cardEntry = usePrompt(sdk.cardEntry);
  const authentication = usePrompt(sdk.authentication);

  // A form that goes away with its host cannot be answered any more: close what is open.
  useEffect(
    () => () => {
      sdk.cardEntry.answer(failed(CardSdkFailure.cancelled()));
      sdk.authentication.answer('dismissed');
    },
    [sdk],
  );

  return (
    <>
      {children}
      <Suspense fallback={null}>
        {cardEntry && (
          <cardEntryForm.Component
            createPaymentMethod={(card) => sdk.createPaymentMethod(card)}
            onDone={(result) => sdk.cardEntry.answer(result, cardEntry)}
          />
        )}
        {authentication && (
          <authenticationPrompt.Component
            onChoice={(choice) => sdk.authentication.answer(choice, authentication)}
          />
        )}
      </Suspense>
    </>
  );
}
