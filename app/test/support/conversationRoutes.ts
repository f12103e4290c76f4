/*
 * Answers a fake SMS service's conversation requests from one ConversationData that the caller
 * owns. The list and the single conversation are both worked out afresh from the sent messages and
 * replies on every request, so a change to the data shows in the next answer. The list pages from
 * the newest conversation towards older ones, while a conversation pages back from its latest
 * item. Marking replies as read is the one step that writes to the data, and it lowers the unread
 * counts of later lists.
 */
import {
  itemKey,
  type ConversationItem,
  type ConversationSummary,
  type Reply,
} from '../../src/home/fragments/messages/Conversation';
import type { SentMessage } from '../../src/home/fragments/messages/SentMessage';
import type { RoutedRequest, RouteReply } from './routedServer';
import { replyItem, sentItem } from './sentMessage';

/** What the SMS service holds for the account: its messages, the replies, the opt-outs. */
export interface ConversationData {
  /** Newest first, as the service lists them. */
  sentMessages: SentMessage[];
  /**
   * Marking as read assigns a new array here, so an array taken out earlier keeps the old read
   * flags.
   */
  replies: Reply[];
  /** Sender IDs each number has opted out of. */
  optedOut: Record<string, string[]>;
}

interface Asked {
  PhoneNumber?: string;
  Cursor?: string;
  Before?: string;
  Limit?: string;
}

const at = (item: ConversationItem) =>
  item.direction === 'sent' ? item.message.createdAt : item.reply.receivedAt;

/** Every message with `phoneNumber`, oldest to newest. */
function itemsOf(data: ConversationData, phoneNumber: string): ConversationItem[] {
  const items: ConversationItem[] = [
    ...data.sentMessages.filter((message) => message.phoneNumber === phoneNumber).map(sentItem),
    ...data.replies.filter((reply) => reply.phoneNumber === phoneNumber).map(replyItem),
  ];
  // Times are compared as text, so they must share one sortable format. On a tie the sent message
  // stays ahead of the reply, because the sort is stable.
  return items.sort((a, b) => at(a).localeCompare(at(b)));
}

function summaries(data: ConversationData): ConversationSummary[] {
  const numbers = new Set([
    ...data.sentMessages.map((message) => message.phoneNumber),
    ...data.replies.map((reply) => reply.phoneNumber),
  ]);
  return [...numbers]
    .map((phoneNumber) => {
      const items = itemsOf(data, phoneNumber);
      // Never undefined: each number in the set came from at least one message or reply.
      const latest = items[items.length - 1] as ConversationItem;
      return {
        phoneNumber,
        latest: {
          direction: latest.direction,
          content: latest.direction === 'sent' ? latest.message.content : latest.reply.content,
          at: at(latest),
        },
        unread: data.replies.filter((r) => r.phoneNumber === phoneNumber && !r.read).length,
        optedOut: data.optedOut[phoneNumber] ?? [],
      };
    })
    .sort((a, b) => b.latest.at.localeCompare(a.latest.at));
}

const json = (body: unknown): RouteReply => ({ status: 200, body: JSON.stringify(body) });

/** POST /conversations: a page after the request's cursor (the number of the last one handed). */
export function conversationsAnswer(data: ConversationData, request: RoutedRequest): RouteReply {
  const asked = JSON.parse(request.body) as Asked;
  const all = summaries(data);
  // A cursor that matches no conversation gives -1 + 1 = 0, the first page again. With five
  // conversations, Limit 2 and the second one's number as cursor, start is 2, and 2 + 2 < 5 makes
  // the fourth one's number the next cursor.
  const start =
    asked.Cursor === undefined ? 0 : all.findIndex((c) => c.phoneNumber === asked.Cursor) + 1;
  const shown = all.slice(start, start + Number(asked.Limit ?? 20));
  const last = shown.at(-1);
  const more = last !== undefined && start + shown.length < all.length;
  return json({ conversations: shown, nextCursor: more ? last.phoneNumber : null });
}

/** POST /conversation: the latest Limit items before the cursor (the key of the first handed). */
export function conversationAnswer(data: ConversationData, request: RoutedRequest): RouteReply {
  const asked = JSON.parse(request.body) as Asked;
  const phoneNumber = asked.PhoneNumber ?? '';
  const all = itemsOf(data, phoneNumber);
  const end =
    asked.Before === undefined ? all.length : all.findIndex((i) => itemKey(i) === asked.Before);
  // With 120 items and no Limit, the first page is 70 to 119 and its cursor is the key of item 70.
  // The next is 20 to 69, then 0 to 19 with a null cursor.
  const start = Math.max(0, end - Number(asked.Limit ?? 50));
  const shown = all.slice(start, end);
  return json({
    phoneNumber,
    items: shown,
    earlierCursor: start > 0 && shown[0] !== undefined ? itemKey(shown[0]) : null,
    optedOut: data.optedOut[phoneNumber] ?? [],
  });
}

/** POST /conversation/read: the number's replies read. */
export function readAnswer(data: ConversationData, request: RoutedRequest): RouteReply {
  const { PhoneNumber: phoneNumber } = JSON.parse(request.body) as Asked;
  let read = 0;
  data.replies = data.replies.map((reply) => {
    // Replies already read are not counted, so repeating the request answers 0.
    if (reply.phoneNumber !== phoneNumber || reply.read) return reply;
    read += 1;
    return { ...reply, read: true };
  });
  return json({ read });
}
