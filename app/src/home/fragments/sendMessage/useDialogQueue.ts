import { useCallback, useReducer } from 'react';
import type { ResultDialog } from './ResultDialog';

export interface QueuedDialog extends ResultDialog {
  readonly id: number;
}

interface DialogQueue {
  readonly waiting: readonly QueuedDialog[];
  /** The dialog last drawn: kept while it closes, so it can animate away with its texts. */
  readonly drawn: QueuedDialog | undefined;
  readonly issued: number;
}

type DialogAction =
  | { readonly kind: 'show'; readonly dialog: ResultDialog }
  | { readonly kind: 'close'; readonly id: number };

function reduce(queue: DialogQueue, action: DialogAction): DialogQueue {
  switch (action.kind) {
    case 'show': {
      const dialog = { ...action.dialog, id: queue.issued + 1 };
      const waiting = [...queue.waiting, dialog];
      return { waiting, drawn: waiting[0], issued: dialog.id };
    }
    case 'close': {
      // A second close of the same dialog (a double tap) must not close the next one.
      if (queue.waiting[0]?.id !== action.id) return queue;
      const waiting = queue.waiting.slice(1);
      return { ...queue, waiting, drawn: waiting[0] ?? queue.drawn };
    }
  }
}

export interface DialogQueueView {
  /** The dialog to draw, if any; it is open exactly when `open` is true. */
  readonly drawn: QueuedDialog | undefined;
  readonly open: boolean;
  readonly show: (dialog: ResultDialog) => void;
  readonly close: (id: number) => void;
}

/**
 * Result dialogs shown one after the other: each send gets its own, and a dialog that arrives
 * while another is open waits until that one is closed.
 */
export function useDialogQueue(): DialogQueueView {
  const [queue, dispatch] = useReducer(reduce, { waiting: [], drawn: undefined, issued: 0 });
  const show = useCallback((dialog: ResultDialog) => dispatch({ kind: 'show', dialog }), []);
  const close = useCallback((id: number) => dispatch({ kind: 'close', id }), []);
  return { drawn: queue.drawn, open: queue.waiting.length > 0, show, close };
}
