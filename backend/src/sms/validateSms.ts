import { maxUnitsFor, measureSmsText, type SmsTextMeasure } from '@morvane/sms-text';
import { checkRecipient } from './recipientNumber';

export type SmsFieldProblem =
  | { readonly code: 'invalid_phone_number'; readonly message: string }
  | { readonly code: 'country_not_allowed'; readonly message: string }
  | { readonly code: 'not_a_mobile_number'; readonly message: string }
  | { readonly code: 'invalid_sender'; readonly message: string }
  | { readonly code: 'sender_not_allowed'; readonly message: string }
  | { readonly code: 'invalid_content'; readonly message: string }
  | { readonly code: 'content_too_long'; readonly message: string };

export interface SmsFields {
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
}

/** What this service sends: how long, to which countries, from which senders. */
export interface SmsRules {
  readonly maxParts: number;
  /** Country calling codes whose mobile numbers may be texted ("65"). */
  readonly callingCodes: readonly string[];
  /** The sender IDs that may be used; empty allows any well-formed one. */
  readonly allowedSenders: readonly string[];
}

export type SmsCheck =
  | {
      readonly ok: true;
      readonly measure: SmsTextMeasure;
      /** The recipient in E.164, as it goes to the carrier. */
      readonly phoneNumber: string;
    }
  | { readonly ok: false; readonly problem: SmsFieldProblem };
const SENDER_NAME = /^[A-Za-z0-9 ]{1,11}$/;
const SENDER_NUMBER = /^[0-9]{1,15}$/;
// UTF-16 halves without their other half: with the u flag a surrogate matches only when it is
// not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const ALLOWED_CONTROLS = new Set(['\t', '\n', '\r']);

/** The first problem with a message's fields, or how it goes to the carrier. */
export function validateSms(fields: SmsFields, rules: SmsRules): SmsCheck {
  const recipient = checkRecipient(fields.phoneNumber, rules.callingCodes);
  if (!recipient.ok) return { ok: false, problem: recipient };
  const problem = fieldProblem(fields) ?? senderProblem(fields.from, rules.allowedSenders);
  if (problem !== null) return { ok: false, problem };
  const { maxParts } = rules;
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
  return { ok: true, measure, phoneNumber: recipient.e164 };
}

function senderProblem(from: string, allowed: readonly string[]): SmsFieldProblem | null {
  if (allowed.length === 0 || allowed.includes(from)) return null;
  return {
    code: 'sender_not_allowed',
    message: `"${from}" is not a sender this service may use; ask for it to be registered`,
  };
}

function fieldProblem(fields: SmsFields): SmsFieldProblem | null {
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
