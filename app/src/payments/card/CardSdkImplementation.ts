import type { ComponentType, ReactNode } from 'react';
import type { CardSdk } from './CardSdk';

/**
 * One card SDK: the operations, and the host component that must be mounted around the app to
 * draw the SDK's forms (card entry, authentication) when an operation opens them.
 */
export interface CardSdkImplementation {
  readonly sdk: CardSdk;
  readonly Host: ComponentType<{ children?: ReactNode }>;
  /**
   * Starts fetching the code of the SDK's forms where it comes in chunks of its own, so that a
   * form asked for later is drawn at once; never fails. The home screen calls it when it is up:
   * nobody who has not signed in fetches a card form.
   */
  readonly preloadForms: () => void;
}
