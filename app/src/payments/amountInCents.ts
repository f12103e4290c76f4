import { fitsInt64 } from '../money/int64';

/** Why a typed amount could not be turned into cents. */
export type AmountFailure = 'not-a-number' | 'not-finite' | 'out-of-range';

export type AmountInCents =
  | { readonly ok: true; readonly cents: bigint }
  | { readonly ok: false; readonly reason: AmountFailure };

/** A typed amount in cents, and whether it named whole cents (nothing was rounded away). */
export type TypedAmount =
  | { readonly ok: true; readonly cents: bigint; readonly wholeCents: boolean }
  | { readonly ok: false; readonly reason: AmountFailure };

// An optional sign, digits with an optional fraction (either side of the point may be empty, not
// both) and an optional exponent: the syntax of a decimal floating-point literal.
const DECIMAL = /^([+-]?)(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?)(\d+))?$/;
const NON_FINITE = /^[+-]?(?:Infinity|NaN)$/;
// \s covers the Unicode white space and line terminators; U+0085 (next line) is white space too.
const SURROUNDING_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

// The smallest magnitude that a double rounds to infinity: halfway between the largest double
// (2^1024 - 2^971) and 2^1024, where the tie goes to the even neighbour, infinity.
const DOUBLE_OVERFLOW = 2n ** 1024n - 2n ** 970n;
const DOUBLE_OVERFLOW_CENTS = DOUBLE_OVERFLOW * 100n;
// A number with more integer digits than this (in cents) is beyond every double.
const MAX_FINITE_CENT_DIGITS = 311;

// Exponents beyond this are equivalent for any mantissa a text can hold.
const EXPONENT_LIMIT = 1_000_000_000;

/**
 * Reads a typed amount of currency units exactly, as a decimal, and rounds it to the nearest
 * whole cent, halves away from zero: "19.99" is 1999 cents, "0.005" is 1, "-0.005" is -1.
 * Surrounding white space is ignored; "5." and ".5" are read as 5 and 0.5. Text that is not a
 * decimal number fails, and so does a number too large to be a finite double or a whole number of
 * cents that does not fit a signed 64-bit integer.
 */
export function amountInCents(text: string): AmountInCents {
  const typed = readTypedAmount(text);
  return typed.ok ? { ok: true, cents: typed.cents } : typed;
}

/**
 * Reads a typed amount as amountInCents does, and tells besides whether the rounding dropped
 * anything: "12.50" and "1.2e1" are whole cents, "0.001" and "10.505" are not.
 */
export function readTypedAmount(text: string): TypedAmount {
  const trimmed = text.replace(SURROUNDING_SPACE, '');
  const parts = DECIMAL.exec(trimmed);
  if (parts === null) {
    return failure(NON_FINITE.test(trimmed) ? 'not-finite' : 'not-a-number');
  }
  const [, sign, integerDigits = '', pointFraction, bareFraction, exponentSign, exponentDigits] =
    parts;
  const fraction = pointFraction ?? bareFraction ?? '';
  const digits = (integerDigits + fraction).replace(/^0+/, '');
  if (digits === '') return { ok: true, cents: 0n, wholeCents: true };

  // cents = digits * 10^scale; centDigits is how many digits the whole part of that has.
  const exponent = readExponent(exponentSign, exponentDigits);
  const scale = exponent - fraction.length + 2;
  const centDigits = digits.length + scale;
  if (centDigits > MAX_FINITE_CENT_DIGITS) return failure('not-finite');

  const { whole, roundUp, exact } = splitAtPoint(digits, scale, centDigits);
  if (whole >= DOUBLE_OVERFLOW_CENTS) return failure('not-finite');
  const magnitude = roundUp ? whole + 1n : whole;
  const cents = sign === '-' ? -magnitude : magnitude;
  if (!fitsInt64(cents)) return failure('out-of-range');
  return { ok: true, cents, wholeCents: exact };
}

function readExponent(sign: string | undefined, digits: string | undefined): number {
  if (digits === undefined) return 0;
  const significant = digits.replace(/^0+/, '');
  const size =
    significant.length > 10 ? EXPONENT_LIMIT : Math.min(Number(significant || '0'), EXPONENT_LIMIT);
  return sign === '-' ? -size : size;
}

/**
 * Splits digits * 10^scale into its whole part, whether the dropped fraction is at least one
 * half (exactly when the first dropped digit is 5 or more) and whether nothing was dropped.
 * `digits` starts with a digit other than 0.
 */
function splitAtPoint(
  digits: string,
  scale: number,
  centDigits: number,
): { whole: bigint; roundUp: boolean; exact: boolean } {
  if (scale >= 0) {
    return { whole: BigInt(digits + '0'.repeat(scale)), roundUp: false, exact: true };
  }
  if (centDigits < 0) return { whole: 0n, roundUp: false, exact: false };
  const kept = digits.slice(0, centDigits);
  const dropped = digits.slice(centDigits);
  return {
    whole: BigInt(kept === '' ? '0' : kept),
    roundUp: dropped.charAt(0) >= '5',
    exact: /^0*$/.test(dropped),
  };
}

function failure(reason: AmountFailure): TypedAmount {
  return { ok: false, reason };
}
