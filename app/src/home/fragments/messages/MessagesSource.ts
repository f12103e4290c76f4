import type { ConversationPage, ConversationsPage } from './Conversation';

/** Where the pane's conversations come from. */
export interface MessagesSource {
  /** The latest page of conversations (cursor null) or the one after a cursor. */
  conversations(cursor: string | null): Promise<ConversationsPage>;
  /** A conversation's latest messages (before null) or the page before a cursor. */
  conversation(phoneNumber: string, before: string | null): Promise<ConversationPage>;
  /** Marks the conversation's replies read; answers how many it marked. */
  markRead(phoneNumber: string): Promise<number>;
}
