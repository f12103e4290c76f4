import type { ReactNode } from 'react';
import type { StateSource } from '../StateSource';
import { useBlocState } from './useBlocState';

export interface BlocBuilderProps<S> {
  bloc: StateSource<S>;
  builder: (state: S) => ReactNode;
}

/** Draws from the current state first, then anew for every accepted state. */
export function BlocBuilder<S>({ bloc, builder }: BlocBuilderProps<S>) {
  return <>{builder(useBlocState(bloc))}</>;
}
