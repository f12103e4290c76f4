import type { MessagesPage } from './SentMessage';

/** Where the pane's pages come from: the newest page (cursor null) or the one after a cursor. */
export interface MessagesSource {
  page(cursor: string | null): Promise<MessagesPage>;
}
