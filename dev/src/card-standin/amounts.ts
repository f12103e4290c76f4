/*
 * Turns the `amount` and `currency` form fields into a checked `Money`, or throws the matching API
 * error. The amount is read first, so a request with both fields wrong hears about the amount. The
 * size limits come last because their messages need the currency's symbol and decimals.
 */
import {
  amountTooLarge,
  amountTooSmall,
  integerBelowOne,
  invalidInteger,
  invalidParameter,
  parameterMissing,
} from './apiErrors';
import type { FormReader } from './FormReader';

/**
 * `minimum` counts the smallest unit, so 50 is $0.50 for usd but ¥50 for jpy. The cents arithmetic
 * in `formatMajor` relies on `decimals` being 0 or 2.
 */
type Currency = { symbol: string; decimals: 0 | 2; minimum: number };

/** The currencies the stand-in charges in, with the provider's minimum charge for each. */
const CURRENCIES: Readonly<Record<string, Currency>> = {
  sgd: { symbol: '$', decimals: 2, minimum: 50 },
  usd: { symbol: '$', decimals: 2, minimum: 50 },
  aud: { symbol: '$', decimals: 2, minimum: 50 },
  cad: { symbol: '$', decimals: 2, minimum: 50 },
  nzd: { symbol: '$', decimals: 2, minimum: 50 },
  hkd: { symbol: '$', decimals: 2, minimum: 400 },
  eur: { symbol: '€', decimals: 2, minimum: 50 },
  gbp: { symbol: '£', decimals: 2, minimum: 30 },
  jpy: { symbol: '¥', decimals: 0, minimum: 50 },
};

/** Eight digits in the smallest unit, whatever the currency. */
const MAXIMUM_AMOUNT = 99_999_999;

export type Money = { amount: number; currency: string };

/** Reads `amount` and `currency` and checks them in the provider's order. */
export function readMoney(form: FormReader): Money {
  const amount = readAmount(form);
  const currency = readCurrency(form);
  const details = CURRENCIES[currency];
  if (details === undefined) throw unsupportedCurrency(currency);
  // The same limit reads "$999,999.99" for usd and "¥99,999,999" for jpy.
  if (amount > MAXIMUM_AMOUNT) throw amountTooLarge(formatMajor(MAXIMUM_AMOUNT, details));
  if (amount < details.minimum) {
    throw amountTooSmall(`${formatMajor(details.minimum, details)} ${currency}`);
  }
  return { amount, currency };
}

function readAmount(form: FormReader): number {
  const raw = form.string('amount');
  if (raw === undefined) throw parameterMissing('amount');
  // A sign is let through here, so "-5" fails later as below one, while "10.5" and "1e3" fail as
  // invalid integers.
  if (!/^[-+]?\d+$/.test(raw)) throw invalidInteger('amount', raw);
  const amount = Number(raw);
  if (amount < 1) throw integerBelowOne('amount');
  return amount;
}

function readCurrency(form: FormReader): string {
  const raw = form.string('currency');
  if (raw === undefined) throw parameterMissing('currency');
  // Lower-casing lets "SGD" match the table's keys, and the returned `Money` carries "sgd".
  return raw.toLowerCase();
}

function unsupportedCurrency(currency: string): Error {
  const supported = Object.keys(CURRENCIES).join(', ');
  return invalidParameter(
    'currency',
    `Invalid currency: ${currency}. Stripe currently supports these currencies: ${supported}`,
  );
}

/** 50 -> "$0.50", 99999999 -> "$999,999.99"; zero-decimal currencies show whole units. */
function formatMajor(minor: number, currency: Currency): string {
  const whole = Math.floor(minor / 10 ** currency.decimals);
  // `\B` prevents a leading comma: 999999 becomes "999,999", not ",999,999".
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  if (currency.decimals === 0) return `${currency.symbol}${grouped}`;
  // Padding keeps 1005 at "$10.05" instead of "$10.5".
  const cents = String(minor % 100).padStart(2, '0');
  return `${currency.symbol}${grouped}.${cents}`;
}
