import { useCallback, useEffect, useRef, useState } from 'react';
import { balanceCents, type BalanceService } from '../../../balance/BalanceService';
import { debugLog } from '../../../common/debugLog';
import { centsToUnits, currencyText } from '../../../money/currencyText';
import { useMountedRef } from './useMountedRef';

/** What the balance line shows before the first answer. */
const INITIAL_BALANCE_TEXT = '0.0';

/**
 * The balance in currency units as text ("12.34"), as the send-message pane shows it: read when
 * the pane is first shown, and again whenever the home screen's balance says that a change has
 * been answered or a send has ended. A failed read changes nothing and shows nothing (its error
 * goes to the debug console); an answer that arrives after the pane was left, or after the answer
 * of a later read, is dropped.
 */
export function useShownBalance(balance: BalanceService): string {
  const mounted = useMountedRef();
  const [balanceText, setBalanceText] = useState(INITIAL_BALANCE_TEXT);
  const started = useRef(0);
  const applied = useRef(0);

  const readBalance = useCallback(() => {
    const ticket = ++started.current;
    const wanted = () => mounted.current;
    balance
      .readCurrent(wanted)
      .then((read) => read && balanceCents(read.answer))
      .then(
        (cents) => {
          if (cents === undefined || !mounted.current || ticket < applied.current) return;
          applied.current = ticket;
          const text = currencyText(centsToUnits(cents));
          // Fixed text: see docs/architecture.md, "Texts that are fixed".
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

  return balanceText;
}
