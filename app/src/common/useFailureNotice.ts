import { useBlocListener, type StateSource } from '@morvane/bloc';
import { useCallback, useState } from 'react';

/** One failure message to show; a new `id` for every failure delivered, equal texts included. */
export interface FailureNotice {
  readonly id: number;
  readonly message: string;
  readonly visible: boolean;
}

/**
 * Turns each failure state that the machine delivers after mounting into a notice to show.
 * `failureText` picks the message out of a state, or answers undefined for other states.
 */
export function useFailureNotice<S>(
  bloc: StateSource<S>,
  failureText: (state: S) => string | undefined,
): { notice: FailureNotice | undefined; dismiss: () => void } {
  const [notice, setNotice] = useState<FailureNotice>();
  useBlocListener(bloc, (state) => {
    const message = failureText(state);
    if (message === undefined) return;
    setNotice((shown) => ({ id: (shown?.id ?? 0) + 1, message, visible: true }));
  });
  const dismiss = useCallback(() => {
    setNotice((shown) => shown && { ...shown, visible: false });
  }, []);
  return { notice, dismiss };
}
