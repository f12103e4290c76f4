import type { FastifyInstance } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import { ApiError } from '../http/ApiError';
import { jsonObject, stringMember } from '../http/bodies';
import { callerOf, requireCaller } from '../http/callers';
import type { SendResult, SmsSender } from '../sms/SmsSender';
import { validateSms } from '../sms/validateSms';

export interface SmsServices {
  readonly verifier: CallerVerifier;
  /** Null when no carrier is configured: sends are refused with 503. */
  readonly sender: SmsSender | null;
  readonly maxParts: number;
}

/** Longer than any text the parts cap lets through, so that the cap is what names the limit. */
const LONGEST_CONTENT_READ = 20_000;

/** POST /sendsms: charges one message and hands it to the carrier. */
export function smsRoutes(app: FastifyInstance, services: SmsServices): void {
  app.post('/sendsms', { onRequest: requireCaller(services.verifier) }, async (request) => {
    const body = jsonObject(request.body);
    const fields = {
      phoneNumber: stringMember(body, 'PhoneNumber'),
      from: stringMember(body, 'From'),
      content: stringMember(body, 'Content', LONGEST_CONTENT_READ),
    };
    const check = validateSms(fields, services.maxParts);
    if (!check.ok) throw new ApiError(400, check.problem.code, check.problem.message);
    const sender = services.sender;
    if (sender === null) {
      throw new ApiError(503, 'sms_unavailable', 'no SMS carrier is configured; nothing was sent');
    }
    const result = await sender.send(callerOf(request).email, fields);
    return answerOf(result);
  });
}

function answerOf(result: SendResult): { id: string } {
  switch (result.kind) {
    case 'sent':
      return { id: result.id };
    case 'insufficient_funds':
      throw new ApiError(
        402,
        'insufficient_funds',
        'please top up: the balance must be above 10 cents to send',
      );
    case 'refused':
      throw new ApiError(
        502,
        'sms_refused',
        `the carrier refused the message: ${result.reason}; it was not sent and nothing was charged`,
        { id: result.id },
      );
    case 'unreachable':
      throw new ApiError(
        503,
        'carrier_unavailable',
        `${result.reason}; the message was not sent and nothing was charged`,
        { id: result.id },
      );
    case 'timed_out':
      throw new ApiError(
        504,
        'carrier_timeout',
        'the carrier did not answer in time; the message will not be sent and nothing was charged',
        { id: result.id },
      );
  }
}
