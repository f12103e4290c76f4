/** A card as the card stand-in takes it. */
export interface CardInput {
  readonly number: string;
  readonly expMonth: number;
  readonly expYear: number;
  readonly cvc: string;
}

export type CardInputResult =
  | { readonly ok: true; readonly card: CardInput }
  | { readonly ok: false; readonly message: string };

const EXPIRY = /^(\d{1,2})\s*\/\s*(\d{2}|\d{4})$/;
// The expiry typed as digits alone: MYY, MMYY or MMYYYY ("1230" is 12/30).
const EXPIRY_DIGITS = /^(\d{1,2}?)(\d{2}|\d{4})$/;
const DIGITS_ONLY = /^\d{3,4}$|^\d{6}$/;
/** The most digits a card number has. */
const MAX_CARD_DIGITS = 19;

/**
 * Reads the three texts of the local card form. Only the form of each is checked here (digits,
 * MM/YY); whether the card is valid is for the card service to say. Spaces and dashes in the
 * number are dropped, a two-digit year is in this century, and the expiry may be typed without
 * its slash.
 */
export function readCardInput(number: string, expiry: string, cvc: string): CardInputResult {
  const digits = number.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(digits)) return invalid('Enter the card number, digits only.');
  const date = readExpiry(expiry.trim());
  const month = Number(date?.[1]);
  if (date === null || month < 1 || month > 12) {
    return invalid('Enter the expiry date as MM/YY.');
  }
  const year = date[2] ?? '';
  const code = cvc.trim();
  if (!/^\d{3,4}$/.test(code)) return invalid('Enter the 3- or 4-digit CVC.');
  return {
    ok: true,
    card: {
      number: digits,
      expMonth: month,
      expYear: year.length === 2 ? 2000 + Number(year) : Number(year),
      cvc: code,
    },
  };
}

function readExpiry(text: string): RegExpExecArray | null {
  return DIGITS_ONLY.test(text) ? EXPIRY_DIGITS.exec(text) : EXPIRY.exec(text);
}

/**
 * The card number as it is being typed, its digits in groups of four: "42424242" shows as
 * "4242 4242". Anything but digits is dropped, and so are digits beyond the longest card number.
 */
export function groupCardNumber(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, MAX_CARD_DIGITS);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

function invalid(message: string): CardInputResult {
  return { ok: false, message };
}
