import {
  INITIAL_PAYMENT_STATE,
  reducePaymentState,
  type PaymentAction,
  type PaymentState,
} from './PaymentState';

/**
 * Holds the payments pane's state while the pane is shown. Once the pane is closed the store
 * takes no more changes, so answers that arrive afterwards change nothing; its last state can
 * still be read.
 */
export class PaymentPaneStore {
  private state: PaymentState = INITIAL_PAYMENT_STATE;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  /** The current state; the same object until something changes. */
  current = (): PaymentState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get isOpen(): boolean {
    return this.shown;
  }

  apply(action: PaymentAction): void {
    if (!this.shown) return;
    this.state = reducePaymentState(this.state, action);
    for (const listener of [...this.listeners]) listener();
  }

  /** The pane has gone. */
  close(): void {
    this.shown = false;
  }

  /** The pane is shown again: only React's rehearsal of a mount (StrictMode) does this. */
  reopen(): void {
    this.shown = true;
  }
}
