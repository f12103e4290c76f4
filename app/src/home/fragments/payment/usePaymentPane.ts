import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CardSdk } from '../../../payments/card/CardSdk';
import { PaymentFlow } from './PaymentFlow';
import { PaymentPaneStore } from './PaymentPaneStore';
import type { PaymentPaneSettings } from './PaymentPaneSettings';
import type { PaymentState } from './PaymentState';

export interface PaymentPane {
  readonly state: PaymentState;
  readonly store: PaymentPaneStore;
  readonly flow: PaymentFlow;
}

/**
 * The state and operations of one payments pane: made when the pane is first drawn (which starts
 * the balance query) and closed when the pane goes, so that later answers change nothing.
 */
export function usePaymentPane(settings: PaymentPaneSettings, cardSdk: CardSdk): PaymentPane {
  const [{ store, flow }] = useState(() => {
    const made = new PaymentPaneStore();
    return { store: made, flow: new PaymentFlow(made, settings, cardSdk) };
  });
  const state = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => {
    store.reopen();
    void flow.start();
    return () => store.close();
  }, [store, flow]);
  return { state, store, flow };
}
