import type { ConversationSummary } from './Conversation';
import { textStart } from './messageTexts';

/** "1 unread reply", "3 unread replies". */
export function unreadText(count: number): string {
  return `${count} unread ${count === 1 ? 'reply' : 'replies'}`;
}

/** "Opted out from Ann: replied STOP", or null when the number has opted out of no sender ID. */
export function optedOutText(senders: readonly string[]): string | null {
  if (senders.length === 0) return null;
  return `Opted out from ${senders.join(', ')}: replied STOP`;
}

/** The latest message on one line, "You: " before one the account sent. */
export function latestText(summary: ConversationSummary): string {
  const start = textStart(summary.latest.content);
  return summary.latest.direction === 'sent' ? `You: ${start}` : start;
}
