import {
  INITIAL_MESSAGES_STATE,
  reduceMessagesState,
  type MessagesAction,
  type MessagesState,
} from './MessagesState';

/**
 * Holds the messages pane's state while the pane is shown. Once closed it takes no more changes,
 * so answers that arrive after the pane has gone change nothing.
 */
export class MessagesPaneStore {
  private state: MessagesState = INITIAL_MESSAGES_STATE;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  /** The current state; the same object until something changes. */
  current = (): MessagesState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get isOpen(): boolean {
    return this.shown;
  }

  apply(action: MessagesAction): void {
    if (!this.shown) return;
    this.state = reduceMessagesState(this.state, action);
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.shown = false;
  }

  /** The pane is shown again: only React's rehearsal of a mount (StrictMode) does this. */
  reopen(): void {
    this.shown = true;
  }
}
