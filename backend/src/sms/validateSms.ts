/** The longest message text accepted, in characters (Unicode code points). */
export const MAX_SMS_CONTENT_CHARACTERS = 1600;

export type SmsFieldProblem =
  | { readonly code: 'invalid_phone_number'; readonly message: string }
  | { readonly code: 'invalid_sender'; readonly message: string }
  | { readonly code: 'invalid_content'; readonly message: string };

const PHONE_NUMBER = /^\+?[0-9]{8,15}$/;
const SENDER_NAME = /^[A-Za-z0-9 ]{1,11}$/;
const SENDER_NUMBER = /^[0-9]{1,15}$/;

/** The first problem with a message's fields, or null when they are fine. */
export function validateSms(fields: {
  phoneNumber: string;
  from: string;
  content: string;
}): SmsFieldProblem | null {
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
  if ([...fields.content].length > MAX_SMS_CONTENT_CHARACTERS) {
    return {
      code: 'invalid_content',
      message: `Content must be at most ${MAX_SMS_CONTENT_CHARACTERS} characters`,
    };
  }
  return null;
}

function isSender(from: string): boolean {
  if (SENDER_NUMBER.test(from)) return true;
  return SENDER_NAME.test(from) && from.trim() !== '';
}
