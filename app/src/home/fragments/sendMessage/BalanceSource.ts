/** Where a pane reads the signed-in user's balance. */
export interface BalanceSource {
  /** The balance in whole cents; rejects when it cannot be read. */
  currentCents(): Promise<number>;
}
