import type { ComponentType, ReactNode } from 'react';
import type { CardSdk } from './CardSdk';

/**
 * One card SDK: the operations, and the host component that must be mounted around the app to
 * draw the SDK's forms (card entry, authentication) when an operation opens them.
 */
export interface CardSdkImplementation {
  readonly sdk: CardSdk;
  readonly Host: ComponentType<{ children?: ReactNode }>;
}
