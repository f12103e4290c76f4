import type { FastifyInstance } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import { ApiError } from '../http/ApiError';
import { jsonObject, stringMember } from '../http/bodies';
import { callerOf, requireCaller } from '../http/callers';
import type { SmsGateway } from '../sms/SmsGateway';
import { MAX_SMS_CONTENT_CHARACTERS, validateSms } from '../sms/validateSms';

export interface SmsServices {
  readonly verifier: CallerVerifier;
  /** The caller's balance in cents, as a balance query would answer it. */
  readonly balanceOf: (email: string) => Promise<number>;
  /** Null when no carrier is configured: sends are refused with 503. */
  readonly gateway: SmsGateway | null;
}

/** A message is sent only while the balance is above one message's price, as the app checks. */
export const MIN_BALANCE_TO_SEND_CENTS = 10;

/** POST /sendsms: delivers one message. It does not charge: the app charges after a 200. */
export function smsRoutes(app: FastifyInstance, services: SmsServices): void {
  app.post('/sendsms', { onRequest: requireCaller(services.verifier) }, async (request) => {
    const body = jsonObject(request.body);
    const fields = {
      phoneNumber: stringMember(body, 'PhoneNumber'),
      from: stringMember(body, 'From'),
      content: stringMember(body, 'Content', MAX_SMS_CONTENT_CHARACTERS * 2),
    };
    const problem = validateSms(fields);
    if (problem !== null) throw new ApiError(400, problem.code, problem.message);
    const gateway = services.gateway;
    if (gateway === null) {
      throw new ApiError(503, 'sms_unavailable', 'no SMS carrier is configured; nothing was sent');
    }
    const caller = callerOf(request);
    const balance = await services.balanceOf(caller.email);
    if (balance <= MIN_BALANCE_TO_SEND_CENTS) {
      throw new ApiError(
        402,
        'insufficient_funds',
        'please top up: the balance must be above 10 cents to send',
      );
    }
    const delivery = await gateway.deliver({ senderEmail: caller.email, ...fields });
    if (!delivery.ok) {
      throw new ApiError(
        502,
        'sms_delivery_failed',
        `the message was not sent: ${delivery.message}`,
      );
    }
    return { id: delivery.id };
  });
}
