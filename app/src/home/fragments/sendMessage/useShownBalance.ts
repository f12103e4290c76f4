import { useCallback, useEffect, useRef, useState } from 'react';
import type { BalanceService } from '../../../balance/BalanceService';
import { debugLog } from '../../../common/debugLog';
import { centsToUnits, currencyText } from '../../../money/currencyText';
import { useMountedRef } from './useMountedRef';

/** What the balance line shows before the first answer. */
export const INITIAL_BALANCE_TEXT = '0.0';

export interface ShownBalance {
  /** The balance in currency units as text, e.g. "12.34". */
  readonly balanceText: string;
  /** Starts a new read; nobody waits for it. */
  readonly readBalance: () => void;
}

/**
 * The balance as a pane shows it: read when the pane is first shown, again on `readBalance`,
 * and again whenever a balance change has been answered. A failed read changes nothing and shows
 * nothing (its error goes to the debug console); an answer that arrives after the pane was left,
 * or after the answer of a later read, is dropped.
 */
export function useShownBalance(balance: BalanceService): ShownBalance {
  const mounted = useMountedRef();
  const [balanceText, setBalanceText] = useState(INITIAL_BALANCE_TEXT);
  const started = useRef(0);
  const applied = useRef(0);

  const readBalance = useCallback(() => {
    const ticket = ++started.current;
    balance.currentCents().then(
      (cents) => {
        if (!mounted.current || ticket < applied.current) return;
        applied.current = ticket;
        const text = currencyText(centsToUnits(cents));
        debugLog(text);
        setBalanceText(text);
      },
      (error: unknown) => {
        if (mounted.current) debugLog(String(error));
      },
    );
  }, [balance, mounted]);

  useEffect(() => {
    readBalance();
    return balance.subscribe(readBalance);
  }, [readBalance, balance]);

  return { balanceText, readBalance };
}
