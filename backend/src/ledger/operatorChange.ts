import type { Queryable } from '../db/Database';
import type { BalanceLedger } from './BalanceLedger';
import { parseSignedCents } from './cents';
import type { ChangeOutcome } from './LedgerEntry';

export interface OperatorChange {
  readonly email: string;
  /** Signed whole cents: positive credits, negative debits. */
  readonly cents: number;
  readonly reason: string;
}

export type OperatorChangeParse =
  | { readonly ok: true; readonly change: OperatorChange }
  | { readonly ok: false; readonly message: string };

const MAX_REASON_LENGTH = 500;

/** Checks an operator's change as typed: an address, non-zero whole cents, and a reason. */
export function parseOperatorChange(input: {
  email: string;
  cents: string;
  reason: string;
}): OperatorChangeParse {
  const email = input.email.trim();
  if (email === '' || /\s/.test(email) || email.length > 320) {
    return { ok: false, message: 'the email address is empty or malformed' };
  }
  const cents = parseSignedCents(input.cents.trim());
  if (cents === null || cents === 0) {
    return { ok: false, message: 'the amount must be a non-zero whole number of cents' };
  }
  const reason = input.reason.trim();
  if (reason === '' || reason.length > MAX_REASON_LENGTH) {
    return { ok: false, message: `a reason of 1 to ${MAX_REASON_LENGTH} characters is required` };
  }
  return { ok: true, change: { email, cents, reason } };
}

/** Records an operator's change in the ledger like any other, tagged as the operator's. */
export function applyOperatorChange(
  db: Queryable,
  ledger: BalanceLedger,
  change: OperatorChange,
): Promise<ChangeOutcome> {
  return ledger.apply(db, {
    email: change.email,
    amount: change.cents,
    reason: `operator: ${change.reason}`,
    reference: null,
  });
}
