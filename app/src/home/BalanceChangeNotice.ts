import type { BalanceChanges } from './fragments/sendMessage/BalanceChanges';

/** Passes the home bloc's word that a charge has been answered on to the panes that listen. */
export class BalanceChangeNotice implements BalanceChanges {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
