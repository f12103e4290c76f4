export interface LedgerEntry {
  readonly id: number;
  readonly email: string;
  /** Signed cents: credits are positive, debits negative. */
  readonly amount: number;
  readonly reason: string;
  readonly reference: string | null;
  readonly balanceAfter: number;
  readonly createdAt: string;
}

export interface BalanceChange {
  readonly email: string;
  /** Signed whole cents, never zero. */
  readonly amount: number;
  readonly reason: string;
  /** What the change is for (a payment intent's id); at most one entry per reference. */
  readonly reference: string | null;
}

export type ChangeOutcome =
  | { readonly ok: true; readonly entry: LedgerEntry }
  | { readonly ok: false; readonly reason: 'insufficient_funds' };

export interface AccountBalance {
  readonly email: string;
  readonly balance: number;
}
