import { useEffect, useState, useSyncExternalStore } from 'react';
import { MessagesApiClient } from './MessagesApiClient';
import { MessagesFlow } from './MessagesFlow';
import { MessagesPaneStore } from './MessagesPaneStore';
import type { MessagesServices } from './MessagesServices';
import type { MessagesState } from './MessagesState';

export interface MessagesPane {
  readonly state: MessagesState;
  readonly flow: MessagesFlow;
}

/**
 * The state and requests of one messages pane: loading and refreshing start when the pane is
 * shown and stop when it goes, so that nothing is asked for after it and no answer is taken in.
 */
export function useMessagesPane(services: MessagesServices): MessagesPane {
  const [{ store, flow }] = useState(() => {
    const made = new MessagesPaneStore();
    return { store: made, flow: new MessagesFlow(made, new MessagesApiClient(services)) };
  });
  const state = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);
  return { state, flow };
}
