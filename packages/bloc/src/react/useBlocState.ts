import { useCallback, useSyncExternalStore } from 'react';
import type { StateSource } from '../StateSource';

/** The machine's current state, redrawing the caller for every accepted state. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const current = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, current, current);
}
