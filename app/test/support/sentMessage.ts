import type {
  ConversationItem,
  ConversationPage,
  ConversationSummary,
  Reply,
} from '../../src/home/fragments/messages/Conversation';
import type { SentMessage } from '../../src/home/fragments/messages/SentMessage';

/** A delivered one-part message; `id` also sets its times, so later ids are newer. */
export function sentMessage(id: number, changes: Partial<SentMessage> = {}): SentMessage {
  const at = new Date(Date.UTC(2026, 11, 20, 9, 0, id)).toISOString();
  return {
    id: `sms_${id}`,
    phoneNumber: '6591234567',
    from: 'Ann',
    content: `Message ${id}`,
    createdAt: at,
    updatedAt: at,
    encoding: 'gsm7',
    parts: 1,
    priceCents: 10,
    status: 'delivered',
    statusReason: null,
    reason: null,
    partsSent: 1,
    refunded: false,
    ...changes,
  };
}

/** An unread reply from 6591234567 to Ann; `id` also sets its time, as for sentMessage. */
export function reply(id: number, changes: Partial<Reply> = {}): Reply {
  return {
    id: String(id),
    phoneNumber: '6591234567',
    sender: 'Ann',
    content: `Reply ${id}`,
    receivedAt: new Date(Date.UTC(2026, 11, 20, 9, 0, id)).toISOString(),
    read: false,
    ...changes,
  };
}

export const sentItem = (message: SentMessage): ConversationItem => ({
  direction: 'sent',
  message,
});
export const replyItem = (answer: Reply): ConversationItem => ({
  direction: 'reply',
  reply: answer,
});

/** A conversation of 6591234567 whose latest message is a sent one at `second`. */
export function summary(
  changes: Partial<ConversationSummary> = {},
  second = 1,
): ConversationSummary {
  return {
    phoneNumber: '6591234567',
    latest: {
      direction: 'sent',
      content: 'Message 1',
      at: new Date(Date.UTC(2026, 11, 20, 9, 0, second)).toISOString(),
    },
    unread: 0,
    optedOut: [],
    ...changes,
  };
}

export function conversationPage(
  items: readonly ConversationItem[],
  earlierCursor: string | null = null,
  changes: Partial<ConversationPage> = {},
): ConversationPage {
  return { phoneNumber: '6591234567', items, earlierCursor, optedOut: [], ...changes };
}
