import { readTypedAmount } from '../../../payments/amountInCents';

/** Why a typed amount cannot be paid. */
export type AmountProblem =
  'empty' | 'not-a-number' | 'not-positive' | 'fraction-of-a-cent' | 'too-large';

export type TopUpAmount =
  | { readonly ok: true; readonly cents: bigint }
  | { readonly ok: false; readonly problem: AmountProblem };

/**
 * The most cents the payment-intent service reads: it takes the amount as at most 15 digits.
 * Its own limit on one top-up is set where it runs and may be lower; it says so when it refuses.
 */
export const MAX_PAYABLE_CENTS = 10n ** 15n - 1n;

const NUMBER_WORD = /^[+-]?(?:Infinity|NaN)$/;

/**
 * Whether the typed amount can be paid, and in how many cents: a number of dollars above zero,
 * in whole cents, no larger than the payment-intent service takes.
 */
export function checkTopUpAmount(text: string): TopUpAmount {
  const trimmed = text.trim();
  if (trimmed === '') return problem('empty');
  const typed = readTypedAmount(text);
  if (!typed.ok) {
    if (typed.reason === 'not-a-number' || NUMBER_WORD.test(trimmed)) {
      return problem('not-a-number');
    }
    return problem(trimmed.startsWith('-') ? 'not-positive' : 'too-large');
  }
  if (typed.cents < 0n || (typed.cents === 0n && typed.wholeCents)) return problem('not-positive');
  if (!typed.wholeCents) return problem('fraction-of-a-cent');
  if (typed.cents > MAX_PAYABLE_CENTS) return problem('too-large');
  return { ok: true, cents: typed.cents };
}

function problem(reason: AmountProblem): TopUpAmount {
  return { ok: false, problem: reason };
}
