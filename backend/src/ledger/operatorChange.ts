import { parseSignedCents } from './cents';

export interface OperatorChange {
  readonly email: string;
  /** Signed whole cents: positive credits, negative debits. */
  readonly cents: number;
  readonly reason: string;
  /** Who made the change, as the ledger entry's reason records it. */
  readonly operator: string;
}

export type OperatorChangeParse =
  | { readonly ok: true; readonly change: OperatorChange }
  | { readonly ok: false; readonly message: string };

const MAX_REASON_LENGTH = 500;
const OPERATOR_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

/**
 * Checks an operator's change as typed: an address, non-zero whole cents, a reason, and the
 * operator's name (letters, digits and . _ @ -).
 */
export function parseOperatorChange(input: {
  email: string;
  cents: string;
  reason: string;
  operator: string;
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
  const operator = input.operator.trim();
  if (!OPERATOR_NAME.test(operator)) {
    return {
      ok: false,
      message: 'the operator name must be 1 to 64 letters, digits, dots, dashes, @ or _',
    };
  }
  return { ok: true, change: { email, cents, reason, operator } };
}
