/*
 * Registers two POST routes on Fastify, one that sends a message and one that pages through the
 * account's messages. Both share one caller check and take the account from the request, not from
 * the body. A send ends in a `SendOutcome`, which `sendAnswer` turns into an id or a thrown
 * `ApiError`; the answer schema lists the same statuses and codes, so the two must change
 * together. A listing checks the address, parses cursor and limit, and writes each stored message
 * through `messageView`.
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
import {
  SERVICE_ROUTE,
  BOOLEAN,
  INTEGER,
  NOT_FROZEN,
  OWN_ADDRESS,
  SIGNED_IN,
  SIGNED_IN_SECURITY,
  STRING,
  STRING_MEMBERS_BODY,
  TIMESTAMP,
  answers,
  closedObject,
  nullable,
} from '../http/answerSchemas';
import { stringMembers } from '../http/stringMembers';
import {
  CARRIER_REASONS,
  CARRIER_REASON_WORDS,
  type CarrierReason,
  type SmsEncoding,
} from '@morvane/sms-text';
import { reasonOfMessage } from './carrierReasons';
import { decodeMessageCursor, encodeMessageCursor } from './messageCursor';
import type { MessageCursor, MessagePage } from './MessageStore';
import type { SmsMessage } from './SmsMessage';
import type { SendOutcome, SmsService } from './SmsService';

/**
 * Given as the plugin's options when it is registered; `verifier` and `claims` serve only to build
 * the caller check.
 */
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

/** A page of an account's list: POST /messages, POST /conversations. */
export interface ListBody {
  /**
   * Only checked against the caller; the page itself is read for the account of the request.
   */
  readonly Email: string;
  /**
   * The `nextCursor` of the page before; left out, the list starts at the newest message.
   */
  readonly Cursor?: string;
  readonly Limit?: string;
}

const DEFAULT_PAGE = 20;
/**
 * `parseLimit` reads at most three digits, so a cap above 999 needs its pattern widened too.
 */
const LARGEST_PAGE = 100;

/** Longer than any text the parts cap lets through, so that the cap is what names the limit. */
const LONGEST_CONTENT_READ = 20_000;

const SEND_BODY = stringMembers(
  { name: 'PhoneNumber' },
  { name: 'From' },
  { name: 'Content', maxLength: LONGEST_CONTENT_READ },
);
/**
 * `ListBody` exists only at compile time and this schema is what a request is checked with, so a
 * new member belongs in both.
 */
export const LIST_BODY = stringMembers(
  { name: 'Email' },
  { name: 'Cursor', optional: true },
  { name: 'Limit', optional: true },
);

const REASON = { type: 'string', enum: CARRIER_REASONS } as const;

/**
 * Extra members are declared per status, not per code, so codes that share a status fill different
 * ones: under 502, `sms_refused` gives `id` and `reason`, while `sms_partly_sent` gives `id`,
 * `partsSent` and `parts`. Under 503, `sms_unavailable` gives neither `id` nor `reason`.
 */
const SEND_ANSWERS = answers(
  { description: 'the message was sent', ...closedObject({ id: STRING }) },
  SERVICE_ROUTE,
  SIGNED_IN,
  STRING_MEMBERS_BODY,
  NOT_FROZEN,
  {
    400: {
      codes: [
        'invalid_phone_number',
        'country_not_allowed',
        'not_a_mobile_number',
        'invalid_sender',
        'sender_not_allowed',
        'invalid_content',
        'content_too_long',
        'recipient_opted_out',
      ],
    },
    402: { codes: ['insufficient_funds'] },
    429: { codes: ['too_many_messages'] },
    502: {
      codes: ['sms_refused', 'sms_partly_sent'],
      members: { id: STRING, reason: REASON, partsSent: INTEGER, parts: INTEGER },
    },
    503: {
      codes: ['sms_unavailable', 'carrier_unavailable'],
      members: { id: STRING, reason: REASON },
    },
    504: { codes: ['carrier_timeout'], members: { id: STRING } },
  },
);

/** One message as `messageView` writes it. */
export const MESSAGE_VIEW = closedObject({
  id: STRING,
  phoneNumber: STRING,
  from: STRING,
  content: STRING,
  createdAt: TIMESTAMP,
  updatedAt: TIMESTAMP,
  encoding: { type: 'string', enum: ['gsm7', 'ucs2'] satisfies SmsEncoding[] },
  parts: INTEGER,
  priceCents: INTEGER,
  status: STRING,
  statusReason: nullable(STRING),
  reason: { type: ['string', 'null'], enum: [...CARRIER_REASONS, null] },
  partsSent: INTEGER,
  refunded: BOOLEAN,
});

const LIST_ANSWERS = answers(
  {
    description: 'a page of the messages, newest first',
    ...closedObject({
      messages: { type: 'array', items: MESSAGE_VIEW },
      nextCursor: nullable(STRING),
    }),
  },
  SERVICE_ROUTE,
  SIGNED_IN,
  STRING_MEMBERS_BODY,
  OWN_ADDRESS,
  { 400: { codes: ['invalid_cursor', 'invalid_limit'] } },
);

/** POST /sendsms: charges one message and hands it to the carrier; POST /messages lists them. */
export const smsRoutes: FastifyPluginAsync<SmsRouteServices> = async (app, services) => {
  // Fastify runs onRequest hooks before it parses and validates the body, so a request refused
  // here never reaches the schema.
  const onRequest = requireCaller(services.verifier, services.claims);

  app.post<{ Body: SendBody }>(
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    '/sendsms',
    {
      onRequest,
      schema: { body: SEND_BODY, response: SEND_ANSWERS, security: SIGNED_IN_SECURITY },
    },
    async (request, reply) => {
      const { PhoneNumber: phoneNumber, From: from, Content: content } = request.body;
      const outcome = await services.sms.send(accountOf(request), {
        phoneNumber,
        from,
        content,
      });
      // Every outcome but `sent` throws here, and the rejected handler leaves the answer to
      // Fastify's error handling.
      return sendAnswer(outcome, reply);
    },
  );

  app.post<{ Body: ListBody }>(
    '/messages',
    {
      onRequest,
      schema: { body: LIST_BODY, response: LIST_ANSWERS, security: SIGNED_IN_SECURITY },
    },
    async (request) => {
      const { Email: email, Cursor: cursor, Limit: limit } = request.body;
      // Comes before the cursor and limit are parsed, so a request for another address fails on
      // that and not on a malformed page.
      requireOwnAddress(callerOf(request), email);
      const after = cursor === undefined ? null : parseCursor(cursor);
      const size = limit === undefined ? DEFAULT_PAGE : parseLimit(limit);
      return pageAnswer(await services.sms.page(accountOf(request), after, size));
    },
  );
};

function parseCursor(text: string): MessageCursor {
  // Null when the text has characters outside base64url, is longer than 200, or does not decode to
  // digits, a dot and an id, such as "1700000000000000.abc".
  const cursor = decodeMessageCursor(text);
  if (cursor === null) {
    throw new ApiError(400, 'invalid_cursor', '"Cursor" is not one this service handed out');
  }
  return cursor;
}

/** A page size as a body member gives it: 1 to 100. */
export function parseLimit(text: string): number {
  // The pattern comes first because `Number` alone would also take "1e2" or " 5 ". "20" gives 20
  // and "007" gives 7; "-5", "2.5" and "1000" become NaN.
  const limit = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because every comparison with NaN is false: `limit < 1 || limit >
  // LARGEST_PAGE` would let NaN through. "0" passes the pattern and is stopped here.
  if (!(limit >= 1 && limit <= LARGEST_PAGE)) {
    throw new ApiError(400, 'invalid_limit', `"Limit" must be a number from 1 to ${LARGEST_PAGE}`);
  }
  return limit;
}

function pageAnswer(page: MessagePage) {
  // A null `nextCursor` tells the client that this was the last page.
  return {
    messages: page.messages.map(messageView),
    nextCursor: page.next === null ? null : encodeMessageCursor(page.next),
  };
}

/**
 * A message as its sender sees it: no account address, no carrier internals but the ids. Why it
 * was not sent or delivered is a reason key and its words, never the carrier's raw code.
 */
export function messageView(message: SmsMessage) {
  // When there is a reason, its words replace the stored `statusReason`; when it is null, the
  // stored text goes out unchanged.
  const reason = reasonOfMessage(message.status, message.parts);
  // `parts` is a count here, though `message.parts` is the list of parts. `partsSent` counts those
  // with a carrier id: three parts of which two have ids give `parts` 3 and `partsSent` 2.
  // `MESSAGE_VIEW` describes this object, so a member added here must be added there.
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
  // Zero takes the plural as well: "its 0 cents were refunded".
  if (cents !== 1) return `its ${cents} cents ${what}`;
  return `its 1 cent ${what === 'are held' ? 'is held' : 'was refunded'}`;
}

/** What the carrier did not do, and why; `carrier_other` adds nothing to "did not take". */
function notTakenText(reason: CarrierReason): string {
  // Ends without a full stop, since the `refused` answer adds one and goes on.
  const taken = 'the carrier did not take the message';
  return reason === 'carrier_other' ? taken : `${taken}: ${CARRIER_REASON_WORDS[reason]}`;
}

/**
 * The switch has no default: under strict null checks, a new kind of `SendOutcome` does not
 * compile until it has a case here.
 */
function sendAnswer(outcome: SendOutcome, reply: FastifyReply): { id: string } {
  switch (outcome.kind) {
    case 'sent':
      return { id: outcome.id };
    // The code comes from the outcome, so each one the service can give must be among the 400
    // codes of `SEND_ANSWERS`.
    case 'invalid':
      throw new ApiError(400, outcome.problem.code, outcome.problem.message);
    case 'opted_out':
      throw new ApiError(
        400,
        'recipient_opted_out',
        `${outcome.phoneNumber} has replied STOP to ${outcome.from}: it will not be texted from ${outcome.from} again unless it replies START`,
      );
    case 'no_carrier':
      throw new ApiError(503, 'sms_unavailable', 'no SMS carrier is configured; nothing was sent');
    case 'insufficient_funds':
      throw new ApiError(
        402,
        'insufficient_funds',
        `please top up: the balance must be above ${outcome.minimumCents} cents to send`,
      );
    case 'frozen':
      throw accountFrozenError();
    case 'rate_limited':
      // Set before the throw, which ends the handler; Fastify keeps headers already on the reply
      // when it answers an error.
      reply.header('retry-after', String(outcome.retryAfterSeconds));
      throw new ApiError(
        429,
        'too_many_messages',
        `this account has sent ${outcome.limit}; try again in ${outcome.retryAfterSeconds} seconds`,
      );
    // For `carrier_other` at 10 cents the text reads "the carrier did not take the message. It was
    // not sent, and its 10 cents were refunded".
    case 'refused':
      throw new ApiError(
        502,
        'sms_refused',
        `${notTakenText(outcome.reason)}. It was not sent, and ${priceText(outcome.priceCents, 'were refunded')}`,
        { id: outcome.id, reason: outcome.reason },
      );
    case 'unreachable':
      throw new ApiError(
        503,
        'carrier_unavailable',
        `${CARRIER_REASON_WORDS[outcome.reason]}. The message was not sent, and ${priceText(outcome.priceCents, 'were refunded')}`,
        { id: outcome.id, reason: outcome.reason },
      );
    // The message stays charged in both texts; `awaiting` only decides whether the missing parts
    // may still be confirmed. With 2 of 3 taken, `partsSent` is 2 and `parts` is 3.
    case 'partly_sent':
      throw new ApiError(
        502,
        'sms_partly_sent',
        outcome.awaiting
          ? `partly sent: ${outcome.taken} of ${outcome.total} parts so far; the carrier has not confirmed the rest yet, and the message is charged`
          : `partly sent: ${outcome.taken} of ${outcome.total} parts; the carrier did not take the rest, and the message is charged`,
        { id: outcome.id, partsSent: outcome.taken, parts: outcome.total },
      );
    // Not a final result: the price is held and the message may still go through, so a client that
    // simply sends again may text the recipient twice. The `id` lets it find the message in the
    // list later.
    case 'timed_out':
      throw new ApiError(
        504,
        'carrier_timeout',
        `the carrier has not confirmed the message yet; ${priceText(outcome.priceCents, 'are held')}, and refunded if it was not sent`,
        { id: outcome.id },
      );
  }
}
