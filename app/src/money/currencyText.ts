/**
 * Cents as currency units in the shortest decimal text that reads back as the same number, with
 * at least one digit after the point: 1234 -> "12.34", 1200 -> "12.0", 5 -> "0.05".
 */
export function currencyText(units: number): string {
  const text = String(units);
  return Number.isInteger(units) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export function centsToUnits(cents: number): number {
  return cents / 100;
}
