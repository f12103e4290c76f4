/*
 * Turns a typed recipient into an E.164 number, or into a refusal with a code for programs and a
 * message for people. The text passes a character filter and is parsed, then checked for validity,
 * calling code and mobile type in that order; the first check that fails decides the answer. The
 * list of calling codes serves twice: as the allow-list, and through its first entry as the home
 * country for national numbers.
 */
import {
  parsePhoneNumberFromString,
  type NumberType,
  type PhoneNumber,
} from 'libphonenumber-js/max';

export type RecipientCheck =
  | { readonly ok: true; readonly e164: string }
  | {
      readonly ok: false;
      readonly code: 'invalid_phone_number' | 'country_not_allowed' | 'not_a_mobile_number';
      readonly message: string;
    };

/** What a person may type around the digits of a number. */
const TYPED_NUMBER = /^\+?[0-9 ()./-]{1,40}$/;
/**
 * Some numbering plans, the North American one among them, do not tell mobiles from landlines, so
 * a number that may be either is accepted.
 */
const MOBILE_TYPES: ReadonlySet<NumberType> = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);
const TYPE_NAMES: Partial<Record<NonNullable<NumberType>, string>> = {
  FIXED_LINE: 'a landline',
  PREMIUM_RATE: 'a premium-rate number',
  SHARED_COST: 'a shared-cost number',
  TOLL_FREE: 'a toll-free number',
  VOIP: 'an internet (VoIP) number',
  PERSONAL_NUMBER: 'a personal forwarding number',
  PAGER: 'a pager',
  UAN: 'a company-wide number',
  VOICEMAIL: 'a voicemail access number',
};

/**
 * Reads a recipient as people type it ("+65 9123 4567", "6591234567", "(65) 9123-4567", or a
 * national number of the first allowed country) into E.164, and accepts it only when it is a
 * mobile number of an allowed country calling code.
 */
export function checkRecipient(typed: string, callingCodes: readonly string[]): RecipientCheck {
  const number = TYPED_NUMBER.test(typed.trim()) ? parse(typed.trim(), callingCodes) : undefined;
  if (number === undefined || !number.isValid()) {
    return {
      ok: false,
      code: 'invalid_phone_number',
      message:
        'PhoneNumber is not a phone number; type it with its country code, e.g. +65 9123 4567',
    };
  }
  if (!callingCodes.includes(number.countryCallingCode)) {
    return {
      ok: false,
      code: 'country_not_allowed',
      message: `numbers with country code +${number.countryCallingCode} cannot be texted from here; allowed: ${callingCodes.map((code) => `+${code}`).join(', ')}`,
    };
  }
  const type = number.getType();
  if (type === undefined || !MOBILE_TYPES.has(type)) {
    const what = (type === undefined ? undefined : TYPE_NAMES[type]) ?? 'not a mobile number';
    return {
      ok: false,
      code: 'not_a_mobile_number',
      message: `${number.number} is ${what}; only mobile numbers can receive these messages`,
    };
  }
  return { ok: true, e164: number.number };
}

function parse(typed: string, callingCodes: readonly string[]): PhoneNumber | undefined {
  const digits = typed.replace(/[^0-9]/g, '');
  if (typed.startsWith('+')) return parsePhoneNumberFromString(`+${digits}`);
  if (digits.startsWith('00')) return parsePhoneNumberFromString(`+${digits.slice(2)}`);
  // Bare digits are tried as an international number first, and that reading wins if valid:
  // "6591234567" becomes +6591234567. "91234567" is no valid +91 number, so with 65 as first code
  // it is parsed again as a Singapore number.
  const international = parsePhoneNumberFromString(`+${digits}`);
  if (international?.isValid() === true) return international;
  const [home] = callingCodes;
  return home === undefined
    ? international
    : parsePhoneNumberFromString(digits, { defaultCallingCode: home });
}
