import { useEffect, useRef } from 'react';
import type { StateSource } from '../StateSource';

/**
 * Calls the listener for every state accepted after the caller was mounted, never for the state
 * current when it attached. The latest listener is used, so it may close over fresh props.
 */
export function useBlocListener<S>(bloc: StateSource<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
