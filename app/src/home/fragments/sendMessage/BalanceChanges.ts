/** Tells when a change to the signed-in user's balance (a charge, say) has been answered. */
export interface BalanceChanges {
  /** Calls the listener after each answered change from now on; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}
