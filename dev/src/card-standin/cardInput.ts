import { cardDeclined, cardError } from './apiErrors';
import type { FormReader } from './FormReader';
import { passesLuhn, testCardByNumber, type TestCard } from './testCards';

export type CardInput = { testCard: TestCard; expMonth: number; expYear: number; cvc?: string };

/** How far ahead an expiry may lie before the provider calls the year invalid. */
const MAX_YEARS_AHEAD = 50;

/**
 * Checks `card[...]` the way the provider does at tokenisation: number, expiry, security code,
 * then that the number is one of the test cards (a test-mode account refuses real cards).
 */
export function readCardInput(card: FormReader, today: Date): CardInput {
  const number = card.requiredString('number');
  if (!/^\d{12,19}$/.test(number) || !passesLuhn(number)) {
    throw cardError('incorrect_number', 'Your card number is incorrect.', card.param('number'));
  }
  const expMonth = readExpiryMonth(card);
  const expYear = readExpiryYear(card, today, expMonth);
  const cvc = card.string('cvc');
  if (cvc !== undefined && !/^\d{3,4}$/.test(cvc)) {
    throw cardError('invalid_cvc', "Your card's security code is invalid.", card.param('cvc'));
  }
  const testCard = testCardByNumber(number);
  if (testCard === undefined) {
    throw cardDeclined(
      'test_mode_live_card',
      'Your card was declined. Your request was in test mode, but used a non test card. For a list of valid test cards, visit: https://stripe.com/docs/testing.',
    );
  }
  return { testCard, expMonth, expYear, ...(cvc === undefined ? {} : { cvc }) };
}

function readExpiryMonth(card: FormReader): number {
  const raw = card.requiredString('exp_month');
  const month = /^\d{1,2}$/.test(raw) ? Number(raw) : NaN;
  if (!(month >= 1 && month <= 12)) {
    throw cardError(
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
      card.param('exp_month'),
    );
  }
  return month;
}

/** A card is good through the end of its expiry month; an earlier expiry fails on the year. */
function readExpiryYear(card: FormReader, today: Date, expMonth: number): number {
  const raw = card.requiredString('exp_year');
  const invalid = cardError(
    'invalid_expiry_year',
    "Your card's expiration year is invalid.",
    card.param('exp_year'),
  );
  if (!/^(?:\d{2}|\d{4})$/.test(raw)) throw invalid;
  const year = raw.length === 2 ? 2000 + Number(raw) : Number(raw);
  const thisYear = today.getUTCFullYear();
  const expired = year < thisYear || (year === thisYear && expMonth < today.getUTCMonth() + 1);
  if (expired || year > thisYear + MAX_YEARS_AHEAD) throw invalid;
  return year;
}
