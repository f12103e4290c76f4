import type { CarrierReason } from '@morvane/sms-text';
import { carrierReasonOf } from '../carrier/carrierReasonOf';
import { memberOf } from './jsonAnswer';
import type { JsonValue, ServiceAnswer } from './ServiceResult';

/** Why the makers' service refused a request, as its error answer `{"error":{code,message}}` says. */
export interface ServiceRefusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  /** Why the carrier did not take a message, when the SMS service says. */
  readonly reason?: CarrierReason;
  /** Of a message sent in part: how many of its parts the carrier took. */
  readonly partsSent?: number;
  /** Of a message sent in part: how many parts it has. */
  readonly parts?: number;
}

/**
 * The refusal in an answer; undefined when its body is not such an object. The body is only read
 * for the reason: whether the request succeeded is the status's business. Members beyond the code
 * and the message are left out when they are missing or not of their kind.
 */
export function refusalOf(answer: ServiceAnswer): ServiceRefusal | undefined {
  const error = memberOf(answer.json, 'error');
  const code = memberOf(error, 'code');
  const message = memberOf(error, 'message');
  if (typeof code !== 'string' || typeof message !== 'string') return undefined;
  const reason = carrierReasonOf(memberOf(error, 'reason'));
  const partsSent = countOf(memberOf(error, 'partsSent'));
  const parts = countOf(memberOf(error, 'parts'));
  return {
    status: answer.status,
    code,
    message,
    ...(reason === null ? {} : { reason }),
    ...(partsSent === undefined ? {} : { partsSent }),
    ...(parts === undefined ? {} : { parts }),
  };
}

function countOf(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
