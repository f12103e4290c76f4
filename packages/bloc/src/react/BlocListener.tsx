import type { ReactNode } from 'react';
import type { StateSource } from '../StateSource';
import { useBlocListener } from './useBlocListener';

export interface BlocListenerProps<S> {
  bloc: StateSource<S>;
  listener: (state: S) => void;
  children?: ReactNode;
}

/** A one-shot reaction (a snack bar, say) to each state accepted after it attached. */
export function BlocListener<S>({ bloc, listener, children }: BlocListenerProps<S>) {
  useBlocListener(bloc, listener);
  return <>{children}</>;
}
