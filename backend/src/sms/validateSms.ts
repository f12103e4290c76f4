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
// C0 controls, DEL and C1 controls, but for tab, line feed and carriage return. LF and CR are in
// the GSM alphabet and tab goes as UCS-2. Form feed is in GSM's extension table, but handsets show
// a page break each in their own way, or not at all, so it stays refused.
const CONTROL = /(?![\t\n\r])\p{Cc}/u;
// Embeddings, overrides (LRE RLE PDF LRO RLO) and isolates (LRI RLI FSI PDI): each makes the text
// after it show in an order it was not written in ("invoice", RLO, "fdp.exe" reads as
// "invoiceexe.pdf").
// The marks (LRM U+200E, RLM U+200F, ALM U+061C) stay allowed: they act like an invisible letter
// of their direction, so they only place the punctuation and digits next to them as a letter there
// would, and Hebrew or Arabic text needs them to keep a number or a Latin name where it belongs.
const DIRECTION_FORMATTING = /[\u202A-\u202E\u2066-\u2069]/u;
// A character that shows: not a space or line break, not one that shows nothing (zero-width
// spaces and joiners, variation selectors, Hangul fillers, tags...), not an accent or other mark
// without a letter to sit on, and not the Braille blank, which is drawn as an empty cell.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;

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
  return contentProblem(fields.content);
}

/** What makes a text unfit to send: nothing to read, or characters that hide or reorder it. */
function contentProblem(content: string): SmsFieldProblem | null {
  const invalid = (message: string) => ({ code: 'invalid_content', message }) as const;
  if (content.trim() === '') return invalid('Content must not be empty');
  if (CONTROL.test(content)) {
    return invalid('Content holds a control character; only tabs and line breaks are allowed');
  }
  if (LONE_SURROGATE.test(content)) {
    return invalid('Content holds half of a character (a lone UTF-16 surrogate)');
  }
  const direction = DIRECTION_FORMATTING.exec(content);
  if (direction !== null) {
    const name = codePoint(direction[0]);
    return invalid(
      `Content holds an invisible character that reorders the text around it (${name})`,
    );
  }
  if (!VISIBLE.test(content)) {
    return invalid(
      'Content has nothing visible in it, only spaces, invisible characters or accents',
    );
  }
  return null;
}

/** "U+202E" for U+202E. */
function codePoint(character: string): string {
  const hex = (character.codePointAt(0) ?? 0).toString(16).toUpperCase();
  return `U+${hex.padStart(4, '0')}`;
}

/** Whether `from` is a well-formed sender ID: a name of up to 11 characters, or a number. */
export function isSender(from: string): boolean {
  if (SENDER_NUMBER.test(from)) return true;
  return SENDER_NAME.test(from) && from.trim() !== '';
}
