import type { FastifyInstance } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import { accountFrozenError } from '../http/accountFrozenError';
import { ApiError } from '../http/ApiError';
import { jsonObject, stringMember } from '../http/bodies';
import { callerOf, requireCaller, requireOwnAddress } from '../http/callers';
import { decodeMessageCursor, encodeMessageCursor } from '../sms/messageCursor';
import type { MessageStore } from '../sms/MessageStore';
import type { SmsMessage } from '../sms/SmsMessage';
import type { SendResult, SmsSender } from '../sms/SmsSender';
import { validateSms, type SmsRules } from '../sms/validateSms';

export interface SmsServices {
  readonly verifier: CallerVerifier;
  /** Null when no carrier is configured: sends are refused with 503. */
  readonly sender: SmsSender | null;
  readonly rules: SmsRules;
  readonly messages: MessageStore;
}

const DEFAULT_PAGE = 20;
const LARGEST_PAGE = 100;

/** Longer than any text the parts cap lets through, so that the cap is what names the limit. */
const LONGEST_CONTENT_READ = 20_000;

/** POST /sendsms: charges one message and hands it to the carrier; POST /messages lists them. */
export function smsRoutes(app: FastifyInstance, services: SmsServices): void {
  app.post('/sendsms', { onRequest: requireCaller(services.verifier) }, async (request, reply) => {
    const body = jsonObject(request.body);
    const fields = {
      phoneNumber: stringMember(body, 'PhoneNumber'),
      from: stringMember(body, 'From'),
      content: stringMember(body, 'Content', LONGEST_CONTENT_READ),
    };
    const check = validateSms(fields, services.rules);
    if (!check.ok) throw new ApiError(400, check.problem.code, check.problem.message);
    const sender = services.sender;
    if (sender === null) {
      throw new ApiError(503, 'sms_unavailable', 'no SMS carrier is configured; nothing was sent');
    }
    const result = await sender.send(callerOf(request).email, {
      ...fields,
      phoneNumber: check.phoneNumber,
    });
    if (result.kind === 'rate_limited') {
      void reply.header('retry-after', String(result.retryAfterSeconds));
    }
    return answerOf(result);
  });

  app.post('/messages', { onRequest: requireCaller(services.verifier) }, async (request) => {
    const body = jsonObject(request.body);
    const email = stringMember(body, 'Email');
    requireOwnAddress(callerOf(request), email);
    const after = optionalMember(body, 'Cursor', (text) => {
      const cursor = decodeMessageCursor(text);
      if (cursor === null) {
        throw new ApiError(400, 'invalid_cursor', '"Cursor" is not one this service handed out');
      }
      return cursor;
    });
    const limit = optionalMember(body, 'Limit', parseLimit) ?? DEFAULT_PAGE;
    const page = await services.messages.page(email, after ?? null, limit);
    return {
      messages: page.messages.map(messageView),
      nextCursor: page.next === null ? null : encodeMessageCursor(page.next),
    };
  });
}

function optionalMember<T>(
  body: Readonly<Record<string, unknown>>,
  name: string,
  parse: (text: string) => T,
): T | undefined {
  return body[name] === undefined ? undefined : parse(stringMember(body, name));
}

function parseLimit(text: string): number {
  const limit = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= LARGEST_PAGE)) {
    throw new ApiError(400, 'invalid_limit', `"Limit" must be a number from 1 to ${LARGEST_PAGE}`);
  }
  return limit;
}

/** A message as its sender sees it: no account address, no carrier internals but the ids. */
function messageView(message: SmsMessage) {
  return {
    id: message.id,
    phoneNumber: message.phoneNumber,
    from: message.from,
    content: message.content,
    createdAt: message.createdAt,
    updatedAt: message.updatedAt,
    encoding: message.encoding,
    parts: message.partCount,
    priceCents: message.priceCents,
    status: message.status,
    statusReason: message.statusReason ?? failedPartReason(message),
    refunded: message.refunded,
  };
}

function failedPartReason(message: SmsMessage): string | null {
  const failed = message.parts.find((part) => part.errorCode !== null && part.errorCode !== '000');
  return failed === undefined ? null : `carrier error ${failed.errorCode}`;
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
    case 'frozen':
      throw accountFrozenError();
    case 'rate_limited':
      throw new ApiError(
        429,
        'too_many_messages',
        `this account has sent ${result.limit}; try again in ${result.retryAfterSeconds} seconds`,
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
