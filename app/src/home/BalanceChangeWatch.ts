import type { HttpClient } from '../net/HttpClient';
import type { BalanceChanges } from './fragments/sendMessage/BalanceChanges';

/**
 * Watches the balance changes that the home screen's message path sends (the charge after each
 * send), so that a pane showing the balance can read it again once a charge has landed. The
 * charge is started after the send and nobody waits for it; without this, a balance read right
 * after "sent" may overtake the charge and show the balance from before it.
 */
export class BalanceChangeWatch implements BalanceChanges {
  private readonly listeners = new Set<() => void>();
  private readonly changeUrl: string;

  constructor(balanceServiceBaseUrl: string) {
    this.changeUrl = `${balanceServiceBaseUrl}/default/updatebalance`;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A maker of clients like `createHttpClient`'s, whose balance changes this watch hears of. */
  watching(createHttpClient: () => HttpClient): () => HttpClient {
    return () => {
      const client = createHttpClient();
      return {
        post: async (url, headers, body) => {
          if (url !== this.changeUrl) return client.post(url, headers, body);
          try {
            return await client.post(url, headers, body);
          } finally {
            // Answered or not, the balance may have changed: let the panes look again.
            this.tell();
          }
        },
        close: () => client.close(),
      };
    };
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
