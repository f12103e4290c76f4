import { BalanceAnswerError } from '../../balance/BalanceAnswerError';
import { MESSAGE_PRICE_CENTS } from '@morvane/sms-text';
import { outcomeParagraph, outcomeWords, type CarrierOutcome } from '../../carrier/carrierOutcomes';
import type { ServiceRefusal } from '../../net/ServiceRefusal';
import type { SendOutcome } from './SendOutcome';
import { SmsSendError } from './SmsSendError';

export type FailedSend = Extract<SendOutcome, { kind: 'failed' }>;

const COULD_NOT_REACH = 'Could not reach the service';
const SIGN_IN_AGAIN = 'Please sign in again';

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
  const outcome = carrierOutcomeOf(refusal);
  if (outcome !== undefined) return outcomeParagraph(outcomeWords(outcome, MESSAGE_PRICE_CENTS));
  const reason = REASONS[refusal.code];
  return reason ?? asSentence(refusal.message);
}

/**
 * What became of a message the carrier did not take whole; undefined for a refusal of the
 * request itself. A service that names no reason gets the general words for its code.
 */
function carrierOutcomeOf(refusal: ServiceRefusal): CarrierOutcome | undefined {
  switch (refusal.code) {
    case 'sms_refused':
      return { kind: 'notSent', reason: refusal.reason ?? 'carrier_other' };
    case 'carrier_unavailable':
      return { kind: 'notSent', reason: refusal.reason ?? 'carrier_unreachable' };
    case 'sms_partly_sent':
      return {
        kind: 'partlySent',
        partsSent: refusal.partsSent ?? null,
        parts: refusal.parts ?? null,
      };
    case 'carrier_timeout':
      return { kind: 'unconfirmed' };
    default:
      return undefined;
  }
}

// The service words these by its field names: the rest are told in its own words.
const REASONS: Readonly<Record<string, string>> = {
  invalid_phone_number:
    'The phone number is not valid: type it with its country code, such as 65 9123 4567.',
  invalid_sender: "The sender's name is not accepted: use up to 11 letters or digits.",
};

/** A service's message as a sentence: a capital first letter and a full stop. */
function asSentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).replace(/([^.!?])$/, '$1.');
}
