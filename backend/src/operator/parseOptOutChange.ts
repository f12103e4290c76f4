import { parseOperatorChange } from '../ledger/operatorChange';
import { isSender } from '../sms/validateSms';

/** An operator's opt-out or opt-in of a number for a sender ID, as the stores take it. */
export interface OptOutChange {
  /** E.164 with '+', as sent messages store their recipient. */
  readonly phoneNumber: string;
  /** Spelt exactly as sends spell it. */
  readonly sender: string;
  readonly reason: string;
  readonly operator: string;
}

export type OptOutChangeParse =
  | { readonly ok: true; readonly change: OptOutChange }
  | { readonly ok: false; readonly message: string };

/** What may be typed around the digits of a number. */
const TYPED_NUMBER = /^\+?[0-9 ()./-]{1,40}$/;

/**
 * The number in the stored form, "+" and its digits, from what an operator typed with its
 * country code ("+65 9123 4567", "6591234567"); null unless it has 8 to 15 digits.
 */
export function storedNumber(typed: string): string | null {
  const text = typed.trim();
  if (!TYPED_NUMBER.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  return /^[1-9]\d{7,14}$/.test(digits) ? `+${digits}` : null;
}

/** Checks an operator's opt-out or opt-in: the number, the sender, and a reason with its operator. */
export function parseOptOutChange(input: {
  readonly number: string;
  readonly sender: string;
  readonly reason: string;
  readonly operator: string;
}): OptOutChangeParse {
  const phoneNumber = storedNumber(input.number);
  if (phoneNumber === null) {
    return {
      ok: false,
      message: 'the number must be written with its country code, 8 to 15 digits, e.g. +6591234567',
    };
  }
  if (!isSender(input.sender)) {
    return {
      ok: false,
      message: 'the sender ID must be a name of up to 11 letters, digits and spaces, or a number',
    };
  }
  // Checked as a change of one cent: the same rules for the reason and operator as every change.
  const parsed = parseOperatorChange({
    email: phoneNumber,
    cents: '1',
    reason: input.reason,
    operator: input.operator,
  });
  if (!parsed.ok) return parsed;
  const { reason, operator } = parsed.change;
  return { ok: true, change: { phoneNumber, sender: input.sender, reason, operator } };
}
