/*
 * Serves an account's SMS conversations over HTTP: a paged list of them, the items of one phone
 * number, and the marking of its replies as read. A shared sign-in hook runs first, then the body
 * is checked against its schema, and each handler compares the body's address with the caller
 * before it asks the store for anything. Cursors travel as opaque text and are decoded before the
 * store call and encoded after it, so the store handles plain objects. The views at the end turn
 * store records into the shapes that the answer schemas declare, so a view and its schema have to
 * change together.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import { ApiError } from '../http/ApiError';
import {
  ANY_ROUTE,
  BOOLEAN,
  INTEGER,
  OWN_ADDRESS,
  SIGNED_IN,
  STRING,
  STRING_MEMBERS_BODY,
  TIMESTAMP,
  answers,
  closedObject,
  nullable,
} from '../http/answerSchemas';
import {
  accountOf,
  callerOf,
  requireCaller,
  requireOwnAddress,
  type AccountClaims,
} from '../http/callers';
import { stringMembers } from '../http/stringMembers';
import { LIST_BODY, MESSAGE_VIEW, messageView, parseLimit, type ListBody } from '../sms/routes';
import {
  decodeConversationsCursor,
  decodeItemCursor,
  encodeConversationsCursor,
  encodeItemCursor,
} from './conversationCursors';
import type { ConversationItem, ConversationStore, ConversationSummary } from './ConversationStore';

export interface ReplyRouteServices {
  readonly verifier: CallerVerifier;
  readonly claims: AccountClaims;
  readonly conversations: ConversationStore;
}

interface ConversationBody {
  readonly Email: string;
  readonly PhoneNumber: string;
  readonly Before?: string;
  readonly Limit?: string;
}

/**
 * Used when the request names no Limit: 20 conversations in the list, 50 items within one
 * conversation.
 */
const CONVERSATIONS_PAGE = 20;
const CONVERSATION_PAGE = 50;
const LONGEST_NUMBER = 32;

/**
 * Limit is declared as text like the other members, so its range is checked in the handler through
 * pageSize and not by this schema.
 */
const CONVERSATION_BODY = stringMembers(
  { name: 'Email' },
  { name: 'PhoneNumber', maxLength: LONGEST_NUMBER },
  { name: 'Before', optional: true },
  { name: 'Limit', optional: true },
);
const READ_BODY = stringMembers(
  { name: 'Email' },
  { name: 'PhoneNumber', maxLength: LONGEST_NUMBER },
);

const DIRECTION = { type: 'string', enum: ['sent', 'reply'] } as const;
const SENDERS = { type: 'array', items: STRING } as const;
/**
 * The two paging routes share these codes: a cursor that does not decode, and a limit that
 * parseLimit turns down. Marking as read takes neither member, so its answers leave them out.
 */
const PAGE_ERRORS = { 400: { codes: ['invalid_cursor', 'invalid_limit'] } };

const CONVERSATIONS_ANSWERS = answers(
  {
    description: 'a page of the conversations, latest first',
    ...closedObject({
      conversations: {
        type: 'array',
        items: closedObject({
          phoneNumber: STRING,
          latest: closedObject({ direction: DIRECTION, content: STRING, at: TIMESTAMP }),
          unread: INTEGER,
          optedOut: SENDERS,
        }),
      },
      nextCursor: nullable(STRING),
    }),
  },
  ANY_ROUTE,
  SIGNED_IN,
  STRING_MEMBERS_BODY,
  OWN_ADDRESS,
  PAGE_ERRORS,
);

/**
 * Lists the same six members that itemView copies from a reply.
 */
const REPLY_VIEW = closedObject({
  id: STRING,
  phoneNumber: STRING,
  sender: STRING,
  content: STRING,
  receivedAt: TIMESTAMP,
  read: BOOLEAN,
});

/**
 * The constant `direction` in each branch keeps the two item shapes apart, so an item matches
 * exactly one of them.
 */
const CONVERSATION_ANSWERS = answers(
  {
    description: 'the latest messages of one conversation, oldest to newest',
    ...closedObject({
      phoneNumber: STRING,
      items: {
        type: 'array',
        items: {
          oneOf: [
            closedObject({ direction: { const: 'sent' }, message: MESSAGE_VIEW }),
            closedObject({ direction: { const: 'reply' }, reply: REPLY_VIEW }),
          ],
        },
      },
      earlierCursor: nullable(STRING),
      optedOut: SENDERS,
    }),
  },
  ANY_ROUTE,
  SIGNED_IN,
  STRING_MEMBERS_BODY,
  OWN_ADDRESS,
  PAGE_ERRORS,
);

const READ_ANSWERS = answers(
  { description: 'how many replies were marked read', ...closedObject({ read: INTEGER }) },
  ANY_ROUTE,
  SIGNED_IN,
  STRING_MEMBERS_BODY,
  OWN_ADDRESS,
);

/**
 * POST /conversations lists an account's conversations (sent messages and the replies to them,
 * by number); POST /conversation shows one; POST /conversation/read marks its replies read.
 */
export const replyRoutes: FastifyPluginAsync<ReplyRouteServices> = async (app, services) => {
  // Fastify runs this hook before it parses the body, so the address in the body can only be
  // compared with the caller later, inside each handler.
  const onRequest = requireCaller(services.verifier, services.claims);
  const { conversations } = services;

  app.post<{ Body: ListBody }>(
    '/conversations',
    { onRequest, schema: { body: LIST_BODY, response: CONVERSATIONS_ANSWERS } },
    async (request) => {
      const { Email: email, Cursor: cursor, Limit: limit } = request.body;
      requireOwnAddress(callerOf(request), email);
      const after = cursor === undefined ? null : decodeConversationsCursor(cursor);
      // A null `after` also stands for the first page, so a cursor that was given but did not
      // decode has to be refused here; otherwise it would quietly start the list over. An empty
      // Cursor is refused too, since decoding needs at least one character.
      if (cursor !== undefined && after === null) throw invalidCursor('Cursor');
      const size = pageSize(limit, CONVERSATIONS_PAGE);
      // The account comes from the signed-in request and not from the Email in the body, which
      // serves only for the check above.
      const page = await conversations.page(accountOf(request), after, size);
      return {
        conversations: page.conversations.map(summaryView),
        nextCursor: page.next === null ? null : encodeConversationsCursor(page.next),
      };
    },
  );

  app.post<{ Body: ConversationBody }>(
    '/conversation',
    { onRequest, schema: { body: CONVERSATION_BODY, response: CONVERSATION_ANSWERS } },
    async (request) => {
      const { Email: email, PhoneNumber: phoneNumber, Before: before, Limit: limit } = request.body;
      requireOwnAddress(callerOf(request), email);
      const cursor = before === undefined ? null : decodeItemCursor(before);
      // The same distinction as for Cursor: null may mean "start at the newest" only when Before
      // is absent. Text that decodes to "5.r.abc" is refused here as well, because a reply's id
      // must be all digits.
      if (before !== undefined && cursor === null) throw invalidCursor('Before');
      const size = pageSize(limit, CONVERSATION_PAGE);
      // `page.earlier` marks the oldest item of this page; a caller sends it back as Before to get
      // the items that precede it, and null means there are none to ask for.
      const page = await conversations.conversation(accountOf(request), phoneNumber, cursor, size);
      return {
        phoneNumber,
        items: page.items.map(itemView),
        earlierCursor: page.earlier === null ? null : encodeItemCursor(page.earlier),
        optedOut: page.optedOut,
      };
    },
  );

  app.post<{ Body: { readonly Email: string; readonly PhoneNumber: string } }>(
    '/conversation/read',
    { onRequest, schema: { body: READ_BODY, response: READ_ANSWERS } },
    async (request) => {
      const { Email: email, PhoneNumber: phoneNumber } = request.body;
      requireOwnAddress(callerOf(request), email);
      // Reading a conversation does not go through this call, so a client has to send this request
      // itself once the replies have been shown.
      return { read: await conversations.markRead(accountOf(request), phoneNumber) };
    },
  );
};

/**
 * Builds the error and leaves the throwing to the caller; the member's name in the message tells
 * which of the two cursors was bad, as the code is the same for both.
 */
function invalidCursor(member: 'Cursor' | 'Before'): ApiError {
  return new ApiError(400, 'invalid_cursor', `"${member}" is not one this service handed out`);
}

/**
 * Only an absent Limit takes the fallback. Any text, even an empty one, goes to parseLimit and is
 * judged there.
 */
function pageSize(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : parseLimit(text);
}

/**
 * Members are copied by name, so a field added to the store's summary does not reach callers until
 * it is added here and to the schema.
 */
function summaryView(summary: ConversationSummary) {
  return {
    phoneNumber: summary.phoneNumber,
    latest: summary.latest,
    unread: summary.unread,
    optedOut: summary.optedOut,
  };
}

function itemView(item: ConversationItem) {
  // Sent messages reuse the SMS routes' own view, so a change to that view changes conversations
  // as well.
  if (item.direction === 'sent')
    return { direction: item.direction, message: messageView(item.message) };
  const { reply } = item;
  return {
    direction: item.direction,
    reply: {
      id: reply.id,
      phoneNumber: reply.phoneNumber,
      sender: reply.sender,
      content: reply.content,
      receivedAt: reply.receivedAt,
      read: reply.read,
    },
  };
}
