/*
 * Sends single SMS messages for the signed-in account and pages through those it has sent. Sending
 * passes the body to the SMS service and turns its outcome into either the message's id or an HTTP
 * error that says what happened to the money. Listing decodes the cursor and limit, asks the
 * service for a page, and shapes each message for its sender. The handlers keep no state between
 * requests; a caller moves on by sending back the cursor from the last answer.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import { accountFrozenError } from '../http/accountFrozenError';
import { ApiError } from '../http/ApiError';
import {
  accountOf,
  callerOf,
  requireCaller,
  requireOwnAddress,
  type AccountClaims,
} from '../http/callers';
import { stringMembers } from '../http/stringMembers';
import { CARRIER_REASON_WORDS, type CarrierReason } from '@morvane/sms-text';
import { reasonOfMessage } from '../sms/carrierReasons';
import { decodeMessageCursor, encodeMessageCursor } from '../sms/messageCursor';
import type { MessageCursor, MessagePage } from '../sms/MessageStore';
import type { SmsMessage } from '../sms/SmsMessage';
import type { SendOutcome, SmsService } from '../sms/SmsService';

export interface SmsRouteServices {
  readonly verifier: CallerVerifier;
  readonly claims: AccountClaims;
  readonly sms: SmsService;
}

interface SendBody {
  readonly PhoneNumber: string;
  readonly From: string;
  readonly Content: string;
}

interface ListBody {
  readonly Email: string;
  readonly Cursor?: string;
  readonly Limit?: string;
}

const DEFAULT_PAGE = 20;
const LARGEST_PAGE = 100;

/** Longer than any text the parts cap lets through, so that the cap is what names the limit. */
const LONGEST_CONTENT_READ = 20_000;

const SEND_BODY = stringMembers(
  { name: 'PhoneNumber' },
  { name: 'From' },
  { name: 'Content', maxLength: LONGEST_CONTENT_READ },
);
/**
 * Limit arrives as text, so its range is enforced by parseLimit and not by the schema.
 */
const LIST_BODY = stringMembers(
  { name: 'Email' },
  { name: 'Cursor', optional: true },
  { name: 'Limit', optional: true },
);

/** POST /sendsms: charges one message and hands it to the carrier; POST /messages lists them. */
export const smsRoutes: FastifyPluginAsync<SmsRouteServices> = async (app, services) => {
  const onRequest = requireCaller(services.verifier, services.claims);

  app.post<{ Body: SendBody }>(
    '/sendsms',
    { onRequest, schema: { body: SEND_BODY } },
    async (request, reply) => {
      const { PhoneNumber: phoneNumber, From: from, Content: content } = request.body;
      // This body names no account address, so there is nothing to compare with the caller; the
      // account charged is the one found for the signed-in request.
      const outcome = await services.sms.send(accountOf(request), {
        phoneNumber,
        from,
        content,
      });
      return sendAnswer(outcome, reply);
    },
  );

  app.post<{ Body: ListBody }>(
    '/messages',
    { onRequest, schema: { body: LIST_BODY } },
    async (request) => {
      const { Email: email, Cursor: cursor, Limit: limit } = request.body;
      requireOwnAddress(callerOf(request), email);
      // Null asks for the first page and is used only when Cursor is absent; unreadable text
      // throws in parseCursor and does not fall back to the start.
      const after = cursor === undefined ? null : parseCursor(cursor);
      const size = limit === undefined ? DEFAULT_PAGE : parseLimit(limit);
      return pageAnswer(await services.sms.page(accountOf(request), after, size));
    },
  );
};

function parseCursor(text: string): MessageCursor {
  const cursor = decodeMessageCursor(text);
  if (cursor === null) {
    throw new ApiError(400, 'invalid_cursor', '"Cursor" is not one this service handed out');
  }
  return cursor;
}

function parseLimit(text: string): number {
  // At most three digits are accepted, so "1e2", "-5" and an empty text become NaN, while "007" is
  // read as 7.
  const limit = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because comparisons with NaN are false: the test `limit < 1 ||
  // limit > LARGEST_PAGE` would let NaN through. "0" and "101" pass the pattern but are refused
  // here.
  if (!(limit >= 1 && limit <= LARGEST_PAGE)) {
    throw new ApiError(400, 'invalid_limit', `"Limit" must be a number from 1 to ${LARGEST_PAGE}`);
  }
  return limit;
}

/**
 * A null `nextCursor` tells the caller that this was the last page.
 */
function pageAnswer(page: MessagePage) {
  return {
    messages: page.messages.map(messageView),
    nextCursor: page.next === null ? null : encodeMessageCursor(page.next),
  };
}

/**
 * A message as its sender sees it: no account address, no carrier internals but the ids. Why it
 * was not sent or delivered is a reason key and its words, never the carrier's raw code.
 */
function messageView(message: SmsMessage) {
  // Worked out from the status and the parts together. When it is null, the stored `statusReason`
  // is shown in place of the words for a reason key. In the answer, `parts` is the number of
  // parts, and `partsSent` counts those with a carrier id: three parts of which one has no id give
  // 3 and 2.
  const reason = reasonOfMessage(message.status, message.parts);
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
    statusReason: reason === null ? message.statusReason : CARRIER_REASON_WORDS[reason],
    reason,
    partsSent: message.parts.filter((part) => part.carrierMessageId !== null).length,
    refunded: message.refunded,
  };
}

/** "its 10 cents were refunded", "its 1 cent is held". */
function priceText(cents: number, what: 'were refunded' | 'are held'): string {
  // Any count but one takes the plural, zero included: "its 0 cents were refunded".
  if (cents !== 1) return `its ${cents} cents ${what}`;
  return `its 1 cent ${what === 'are held' ? 'is held' : 'was refunded'}`;
}

/** What the carrier did not do, and why; `carrier_other` adds nothing to "did not take". */
function notTakenText(reason: CarrierReason): string {
  const taken = 'the carrier did not take the message';
  return reason === 'carrier_other' ? taken : `${taken}: ${CARRIER_REASON_WORDS[reason]}`;
}

/**
 * Only `sent` returns; every other outcome throws. Errors for a message that already has a record
 * carry its id, so the caller can find it in the list later. The declared return type lets the
 * compiler point out a kind that has no case here.
 */
function sendAnswer(outcome: SendOutcome, reply: FastifyReply): { id: string } {
  switch (outcome.kind) {
    case 'sent':
      return { id: outcome.id };
    case 'invalid':
      throw new ApiError(400, outcome.problem.code, outcome.problem.message);
    case 'no_carrier':
      throw new ApiError(503, 'sms_unavailable', 'no SMS carrier is configured; nothing was sent');
    case 'insufficient_funds':
      // The minimum itself is not enough: the wording says "above", so a balance equal to
      // `minimumCents` is described as too low.
      throw new ApiError(
        402,
        'insufficient_funds',
        `please top up: the balance must be above ${outcome.minimumCents} cents to send`,
      );
    case 'frozen':
      throw accountFrozenError();
    case 'rate_limited':
      // Set on the reply before the throw, because the error itself holds only the status, code
      // and message.
      reply.header('retry-after', String(outcome.retryAfterSeconds));
      throw new ApiError(
        429,
        'too_many_messages',
        `this account has sent ${outcome.limit}; try again in ${outcome.retryAfterSeconds} seconds`,
      );
    // For 10 cents and the reason `carrier_other` the message reads "the carrier did not take the
    // message. It was not sent, and its 10 cents were refunded"; other reasons add their words
    // after a colon.
    case 'refused':
      throw new ApiError(
        502,
        'sms_refused',
        `${notTakenText(outcome.reason)}. It was not sent, and ${priceText(outcome.priceCents, 'were refunded')}`,
        { id: outcome.id, reason: outcome.reason },
      );
    // The reason's own words open the sentence here, without the "did not take" phrase, and the
    // status is 503 where a refusal by the carrier gives 502.
    case 'unreachable':
      throw new ApiError(
        503,
        'carrier_unavailable',
        `${CARRIER_REASON_WORDS[outcome.reason]}. The message was not sent, and ${priceText(outcome.priceCents, 'were refunded')}`,
        { id: outcome.id, reason: outcome.reason },
      );
    // Some parts have gone out, so the whole message stays charged and no refund is mentioned.
    // `awaiting` decides whether the rest is described as unconfirmed or as not taken; with 2 of 3
    // parts taken, the details give `partsSent` 2 and `parts` 3.
    case 'partly_sent':
      throw new ApiError(
        502,
        'sms_partly_sent',
        outcome.awaiting
          ? `partly sent: ${outcome.taken} of ${outcome.total} parts so far; the carrier has not confirmed the rest yet, and the message is charged`
          : `partly sent: ${outcome.taken} of ${outcome.total} parts; the carrier did not take the rest, and the message is charged`,
        { id: outcome.id, partsSent: outcome.taken, parts: outcome.total },
      );
    // The result is still unknown, so the price is described as held and not as refunded. The id
    // lets the caller look up how the message ended before sending it again.
    case 'timed_out':
      throw new ApiError(
        504,
        'carrier_timeout',
        `the carrier has not confirmed the message yet; ${priceText(outcome.priceCents, 'are held')}, and refunded if it was not sent`,
        { id: outcome.id },
      );
  }
}
