/**
 * Holds a pane's state while the pane is shown, changed only through its reducer. Once the pane
 * is closed the store takes no more changes, so answers that arrive afterwards change nothing;
 * its last state can still be read.
 */
export class PaneStore<State, Action> {
  private state: State;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: State,
    private readonly reduce: (state: State, action: Action) => State,
  ) {
    this.state = initial;
  }

  /** The current state; the same object until something changes. */
  current = (): State => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get isOpen(): boolean {
    return this.shown;
  }

  apply(action: Action): void {
    if (!this.shown) return;
    this.state = this.reduce(this.state, action);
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
