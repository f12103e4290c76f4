import { maxUnitsFor, measureSmsText, type SmsTextMeasure } from '@morvane/sms-text';

export type SmsFieldProblem =
  | { readonly code: 'invalid_phone_number'; readonly message: string }
  | { readonly code: 'invalid_sender'; readonly message: string }
  | { readonly code: 'invalid_content'; readonly message: string }
  | { readonly code: 'content_too_long'; readonly message: string };

export interface SmsFields {
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
}

export type SmsCheck =
  | { readonly ok: true; readonly measure: SmsTextMeasure }
  | { readonly ok: false; readonly problem: SmsFieldProblem };

const PHONE_NUMBER = /^\+?[0-9]{8,15}$/;
const SENDER_NAME = /^[A-Za-z0-9 ]{1,11}$/;
const SENDER_NUMBER = /^[0-9]{1,15}$/;
// UTF-16 halves without their other half: with the u flag a surrogate matches only when it is
// not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const ALLOWED_CONTROLS = new Set(['\t', '\n', '\r']);

/** The first problem with a message's fields, or how its text goes to the carrier. */
export function validateSms(fields: SmsFields, maxParts: number): SmsCheck {
  const problem = fieldProblem(fields);
  if (problem !== null) return { ok: false, problem };
  const measure = measureSmsText(fields.content);
  if (measure.parts > maxParts) {
    const gsm = maxUnitsFor('gsm7', maxParts);
    const ucs2 = maxUnitsFor('ucs2', maxParts);
    return {
      ok: false,
      problem: {
        code: 'content_too_long',
        message:
          `Content takes ${measure.parts} SMS parts; at most ${maxParts} are sent ` +
          `(about ${gsm} plain characters, or ${ucs2} when it holds other characters)`,
      },
    };
  }
  return { ok: true, measure };
}

function fieldProblem(fields: SmsFields): SmsFieldProblem | null {
  if (!PHONE_NUMBER.test(fields.phoneNumber)) {
    return {
      code: 'invalid_phone_number',
      message: 'PhoneNumber must be 8 to 15 digits, optionally after a "+"',
    };
  }
  if (!isSender(fields.from)) {
    return {
      code: 'invalid_sender',
      message: 'From must be 1 to 11 letters, digits or spaces, or a number of up to 15 digits',
    };
  }
  if (fields.content.trim() === '') {
    return { code: 'invalid_content', message: 'Content must not be empty' };
  }
  if (hasControlCharacter(fields.content)) {
    return {
      code: 'invalid_content',
      message: 'Content holds a control character; only tabs and line breaks are allowed',
    };
  }
  if (LONE_SURROGATE.test(fields.content)) {
    return {
      code: 'invalid_content',
      message: 'Content holds half of a character (a lone UTF-16 surrogate)',
    };
  }
  return null;
}

function isSender(from: string): boolean {
  if (SENDER_NUMBER.test(from)) return true;
  return SENDER_NAME.test(from) && from.trim() !== '';
}

/** A C0 control character other than tab, line feed and carriage return. */
function hasControlCharacter(text: string): boolean {
  for (const character of text) {
    if (character < ' ' && !ALLOWED_CONTROLS.has(character)) return true;
  }
  return false;
}
