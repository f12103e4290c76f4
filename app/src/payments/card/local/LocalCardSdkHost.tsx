import { useEffect, type ReactNode } from 'react';
import { failed } from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import { usePrompt } from '../usePrompt';
import { LocalAuthenticationPrompt } from './LocalAuthenticationPrompt';
import { LocalCardEntryForm } from './LocalCardEntryForm';
import type { LocalCardSdk } from './LocalCardSdk';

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
      {cardEntry && (
        <LocalCardEntryForm
          createPaymentMethod={(card) => sdk.createPaymentMethod(card)}
          onDone={(result) => sdk.cardEntry.answer(result, cardEntry)}
        />
      )}
      {authentication && (
        <LocalAuthenticationPrompt
          onChoice={(choice) => sdk.authentication.answer(choice, authentication)}
        />
      )}
    </>
  );
}
