import { BalanceAnswerError } from './BalanceAnswerError';
import type { SendOutcome } from './SendOutcome';
import type { ServiceRefusal } from './ServiceRefusal';
import { SmsSendError } from './SmsSendError';

export type FailedSend = Extract<SendOutcome, { kind: 'failed' }>;

export const COULD_NOT_REACH = 'Could not reach the service';
export const SIGN_IN_AGAIN = 'Please sign in again';

/**
 * How a failed send is told to the person who sent it. The raw failure goes to the debug
 * console; this is what it means for them.
 */
export function sendFailureOf(error: unknown): FailedSend {
  if (error instanceof SmsSendError) {
    return { kind: 'failed', message: error.message, reason: refusalReason(error) };
  }
  // fetch rejects with a TypeError, whatever the platform words it as, when no answer came.
  if (error instanceof TypeError) return { kind: 'failed', message: COULD_NOT_REACH };
  if (error instanceof BalanceAnswerError) {
    if (error.refusal?.code === 'account_frozen') {
      return { kind: 'failed', message: asSentence(error.refusal.message) };
    }
    return error.status === 401 || error.status === 403
      ? { kind: 'failed', message: SIGN_IN_AGAIN }
      : { kind: 'failed', message: 'The balance could not be read' };
  }
  return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
}

function refusalReason({ status, refusal }: SmsSendError): string {
  if (refusal === undefined) return `The service answered with status ${status}.`;
  const reason = REASONS[refusal.code];
  return reason === undefined ? asSentence(refusal.message) : reason(refusal);
}

const REASONS: Readonly<Record<string, (refusal: ServiceRefusal) => string>> = {
  insufficient_funds: () => 'The balance does not cover a message: please top up.',
  invalid_phone_number: () =>
    'The phone number is not valid: use 8 to 15 digits, with or without a "+" in front.',
  invalid_sender: () =>
    "The sender's name is not accepted: use 1 to 11 letters, digits or spaces, or a number of up to 15 digits.",
  invalid_content: (refusal) => `The text cannot be sent. ${asSentence(refusal.message)}`,
  content_too_long: (refusal) => `The text is too long. ${asSentence(refusal.message)}`,
  sms_refused: (refusal) => asSentence(refusal.message),
  carrier_unavailable: () =>
    'The carrier cannot be reached just now; the message was not sent and nothing was charged. Try again later.',
  carrier_timeout: () =>
    'The carrier did not answer in time; the message was not sent and nothing was charged.',
  account_frozen: (refusal) => asSentence(refusal.message),
  rate_limited: () => 'Too many requests in a short time: wait a moment and try again.',
};

/** A service's message as a sentence: a capital first letter and a full stop. */
function asSentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  const capitalised = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capitalised) ? capitalised : `${capitalised}.`;
}
