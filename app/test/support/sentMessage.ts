import type { MessagesPage, SentMessage } from '../../src/home/fragments/messages/SentMessage';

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

/** Messages with these ids, newest (highest) first. */
export function newestFirst(...ids: number[]): SentMessage[] {
  return [...ids].sort((a, b) => b - a).map((id) => sentMessage(id));
}

export function page(messages: readonly SentMessage[], nextCursor: string | null): MessagesPage {
  return { messages, nextCursor };
}
