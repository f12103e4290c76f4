/** The largest change one request may ask for: a billion currency units. */
export const MAX_CHANGE_CENTS = 100_000_000_000;

/**
 * Reads signed whole cents written as decimal text ("-10", "1050", "+5"). Anything else, a
 * fraction, an exponent or white space included, gives null.
 */
export function parseSignedCents(text: string): number | null {
  if (!/^[+-]?\d{1,15}$/.test(text)) return null;
  const cents = Number(text);
  return Math.abs(cents) <= MAX_CHANGE_CENTS ? cents : null;
}

/** A bigint column as a number: `pg` hands them over as text, PGlite as numbers. */
export function integerFromColumn(value: unknown): number {
  const cents = typeof value === 'string' ? Number(value) : value;
  if (typeof cents !== 'number' || !Number.isSafeInteger(cents)) {
    throw new Error(`not a whole number of cents: ${String(value)}`);
  }
  return cents;
}
