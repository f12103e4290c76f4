/*
 * Turns the JSON of three conversation answers into typed values: the list of conversations, one
 * conversation's items, and the count of replies marked read. Each parser wraps the body in a
 * MemberReader and hands a reader for each nested object to a smaller parser, so the checks sit in
 * the reader and the shapes here. Sent messages go through the shared parseSentMessage.
 */
import type {
  ConversationDirection,
  ConversationItem,
  ConversationPage,
  ConversationsPage,
  ConversationSummary,
  Reply,
} from './Conversation';
import { MemberReader } from './MemberReader';
import { parseSentMessage } from './parseSentMessage';

const DIRECTIONS: readonly ConversationDirection[] = ['sent', 'reply'];

/** The typed page in a conversations answer's JSON; throws MessagesAnswerError where it is wrong. */
export function parseConversationsPage(json: unknown): ConversationsPage {
  const body = new MemberReader(json, 'a body');
  // The list and cursor are read before the entries are parsed. Each entry's reader is labelled
  // with its zero-based place, so the third is conversations[2].
  const list = body.list('conversations');
  const nextCursor = body.cursor('nextCursor');
  return {
    conversations: list.map((item, index) =>
      parseSummary(new MemberReader(item, `conversations[${index}]`)),
    ),
    nextCursor,
  };
}

/** The typed page in a conversation answer's JSON, its items oldest to newest. */
export function parseConversationPage(json: unknown): ConversationPage {
  const body = new MemberReader(json, 'a body');
  const list = body.list('items');
  return {
    phoneNumber: body.text('phoneNumber'),
    items: list.map((item, index) => parseItem(new MemberReader(item, `items[${index}]`))),
    earlierCursor: body.cursor('earlierCursor'),
    optedOut: body.texts('optedOut'),
  };
}

/** How many replies a read marked. */
export function parseMarkedRead(json: unknown): number {
  return new MemberReader(json, 'a body').count('read');
}

function parseSummary(read: MemberReader): ConversationSummary {
  const latest = read.child('latest');
  return {
    phoneNumber: read.text('phoneNumber'),
    latest: {
      direction: latest.oneOf('direction', DIRECTIONS),
      content: latest.text('content'),
      at: latest.timestamp('at'),
    },
    unread: read.count('unread'),
    optedOut: read.texts('optedOut'),
  };
}

function parseItem(read: MemberReader): ConversationItem {
  // The direction decides which member is read next, "message" or "reply". With two entries in
  // DIRECTIONS, whatever is not 'sent' is a reply; a third would need its own branch here.
  const direction = read.oneOf('direction', DIRECTIONS);
  if (direction === 'sent') return { direction, message: parseSentMessage(read.child('message')) };
  return { direction, reply: parseReply(read.child('reply')) };
}

function parseReply(read: MemberReader): Reply {
  return {
    id: read.text('id'),
    phoneNumber: read.text('phoneNumber'),
    sender: read.text('sender'),
    content: read.text('content'),
    receivedAt: read.timestamp('receivedAt'),
    read: read.flag('read'),
  };
}
