import type { SentMessage } from './SentMessage';

/** Who wrote a message of a conversation: the account (sent) or the recipient (a reply). */
export type ConversationDirection = 'sent' | 'reply';

/** One recipient number's conversation, as the conversations list shows it. */
export interface ConversationSummary {
  /** E.164 with '+', as the service stores it. */
  readonly phoneNumber: string;
  readonly latest: {
    readonly direction: ConversationDirection;
    readonly content: string;
    /** ISO 8601. */
    readonly at: string;
  };
  /** Replies not read yet. */
  readonly unread: number;
  /** The sender IDs this number has replied STOP to; usually none. */
  readonly optedOut: readonly string[];
}

/** A page of conversations, latest first, and where the next older page starts (null: none). */
export interface ConversationsPage {
  readonly conversations: readonly ConversationSummary[];
  readonly nextCursor: string | null;
}

/** A message the recipient sent back. */
export interface Reply {
  readonly id: string;
  readonly phoneNumber: string;
  /** The sender ID it answers. */
  readonly sender: string;
  readonly content: string;
  /** ISO 8601. */
  readonly receivedAt: string;
  readonly read: boolean;
}

export type ConversationItem =
  | { readonly direction: 'sent'; readonly message: SentMessage }
  | { readonly direction: 'reply'; readonly reply: Reply };

/** The latest messages of one conversation, oldest to newest. */
export interface ConversationPage {
  readonly phoneNumber: string;
  readonly items: readonly ConversationItem[];
  /** Where the page before this one starts; null when the first message is in it. */
  readonly earlierCursor: string | null;
  readonly optedOut: readonly string[];
}

/** An item's key, the same for every answer that holds it. */
export function itemKey(item: ConversationItem): string {
  return item.direction === 'sent' ? `sent:${item.message.id}` : `reply:${item.reply.id}`;
}
