import {
  itemKey,
  type ConversationItem,
  type ConversationPage,
  type ConversationsPage,
  type ConversationSummary,
} from './Conversation';
import { withFurtherPage, withLatestPage, type PagedList } from './latestPage';
import type { SentMessage } from './SentMessage';

/**
 * Which request failed: the latest conversations (first load or refresh), older conversations,
 * the open conversation's latest messages, or its earlier ones.
 */
export type MessagesRequestKind = 'newest' | 'older' | 'conversation' | 'earlier';

export interface MessagesFailure {
  readonly during: MessagesRequestKind;
  readonly text: string;
}

/** The conversation shown in place of the list. */
export interface OpenConversation {
  readonly phoneNumber: string;
  /** Oldest to newest, each once. */
  readonly items: readonly ConversationItem[];
  /** Where the page before the shown ones starts; null once the first message is shown. */
  readonly earlierCursor: string | null;
  readonly optedOut: readonly string[];
  /** Whether its latest messages have been answered at least once. */
  readonly loaded: boolean;
  /** The cursor of the earlier page being asked for, while it is. */
  readonly loadingEarlierFrom: string | null;
}

/** The messages pane's state: made fresh when the pane opens, dropped when it closes. */
export interface MessagesState {
  /** Latest first, one per recipient number. */
  readonly conversations: readonly ConversationSummary[];
  /** Where the next older page starts; null once the oldest conversation is in the list. */
  readonly nextCursor: string | null;
  /** Whether the latest conversations have been answered at least once. */
  readonly loaded: boolean;
  /** The cursor of the older page being asked for, while it is. */
  readonly loadingOlderFrom: string | null;
  /** The last request that failed, until the same kind of request succeeds. */
  readonly failure: MessagesFailure | undefined;
  /** The conversation shown; null while the list is. */
  readonly open: OpenConversation | null;
}

export const INITIAL_MESSAGES_STATE: MessagesState = {
  conversations: [],
  nextCursor: null,
  loaded: false,
  loadingOlderFrom: null,
  failure: undefined,
  open: null,
};

export type MessagesAction =
  | { readonly kind: 'newestAnswered'; readonly page: ConversationsPage }
  | { readonly kind: 'olderAsked'; readonly cursor: string }
  | { readonly kind: 'olderAnswered'; readonly cursor: string; readonly page: ConversationsPage }
  | { readonly kind: 'opened'; readonly phoneNumber: string }
  | { readonly kind: 'closed' }
  | { readonly kind: 'conversationAnswered'; readonly page: ConversationPage }
  | { readonly kind: 'earlierAsked'; readonly phoneNumber: string; readonly cursor: string }
  | {
      readonly kind: 'earlierAnswered';
      readonly cursor: string;
      readonly page: ConversationPage;
    }
  | { readonly kind: 'markedRead'; readonly phoneNumber: string }
  | { readonly kind: 'failed'; readonly during: MessagesRequestKind; readonly text: string };

export function reduceMessagesState(state: MessagesState, action: MessagesAction): MessagesState {
  switch (action.kind) {
    case 'newestAnswered':
      return {
        ...withNewestConversations(state, action.page),
        loaded: true,
        failure: cleared(state, 'newest'),
      };
    case 'olderAsked':
      return { ...state, loadingOlderFrom: action.cursor };
    case 'olderAnswered':
      return withOlderConversations(state, action.cursor, action.page);
    case 'opened':
      return { ...state, open: emptyConversation(action.phoneNumber), failure: listFailure(state) };
    case 'closed':
      return { ...state, open: null, failure: listFailure(state) };
    case 'conversationAnswered':
      return withOpen(
        state,
        action.page.phoneNumber,
        (open) => ({
          ...withLatestMessages(open, action.page),
          loaded: true,
        }),
        'conversation',
      );
    case 'earlierAsked':
      return withOpen(state, action.phoneNumber, (open) => ({
        ...open,
        loadingEarlierFrom: action.cursor,
      }));
    case 'earlierAnswered':
      return withOpen(
        state,
        action.page.phoneNumber,
        (open) => withEarlierMessages(open, action.cursor, action.page),
        'earlier',
      );
    case 'markedRead':
      return withRepliesRead(state, action.phoneNumber);
    case 'failed':
      return withFailure(state, action.during, action.text);
  }
}

function emptyConversation(phoneNumber: string): OpenConversation {
  return {
    phoneNumber,
    items: [],
    earlierCursor: null,
    optedOut: [],
    loaded: false,
    loadingEarlierFrom: null,
  };
}

/** The failure, unless it was of `kind`, which has just succeeded. */
function cleared(state: MessagesState, kind: MessagesRequestKind): MessagesFailure | undefined {
  return state.failure?.during === kind ? undefined : state.failure;
}

/** A failure of the list's requests stays as the list is left or shown again; the others go. */
function listFailure(state: MessagesState): MessagesFailure | undefined {
  const during = state.failure?.during;
  return during === 'newest' || during === 'older' ? state.failure : undefined;
}

/** Changes the open conversation, if it is still the one the answer is for. */
function withOpen(
  state: MessagesState,
  phoneNumber: string,
  change: (open: OpenConversation) => OpenConversation,
  succeeded?: MessagesRequestKind,
): MessagesState {
  if (state.open?.phoneNumber !== phoneNumber) return state;
  const failure = succeeded === undefined ? state.failure : cleared(state, succeeded);
  return { ...state, open: change(state.open), failure };
}

const summaryKey = (summary: ConversationSummary) => summary.phoneNumber;

const listed = (state: MessagesState): PagedList<ConversationSummary> => ({
  items: state.conversations,
  cursor: state.nextCursor,
});
const pageOfList = (page: ConversationsPage): PagedList<ConversationSummary> => ({
  items: page.conversations,
  cursor: page.nextCursor,
});
const shownItems = (open: OpenConversation): PagedList<ConversationItem> => ({
  items: open.items,
  cursor: open.earlierCursor,
});
const pageOfItems = (page: ConversationPage): PagedList<ConversationItem> => ({
  items: page.items,
  cursor: page.earlierCursor,
});

function withNewestConversations(state: MessagesState, page: ConversationsPage): MessagesState {
  const list = withLatestPage(listed(state), pageOfList(page), summaryKey, true);
  return { ...state, conversations: list.items, nextCursor: list.cursor };
}

function withOlderConversations(
  state: MessagesState,
  cursor: string,
  page: ConversationsPage,
): MessagesState {
  const asked = state.loadingOlderFrom === cursor ? { ...state, loadingOlderFrom: null } : state;
  if (cursor !== state.nextCursor) return asked;
  const list = withFurtherPage(listed(state), cursor, pageOfList(page), summaryKey, true);
  return {
    ...asked,
    conversations: list.items,
    nextCursor: list.cursor,
    failure: cleared(state, 'older'),
  };
}

function withLatestMessages(open: OpenConversation, page: ConversationPage): OpenConversation {
  const list = withLatestPage(shownItems(open), pageOfItems(page), itemKey, false);
  return { ...open, items: list.items, earlierCursor: list.cursor, optedOut: page.optedOut };
}

function withEarlierMessages(
  open: OpenConversation,
  cursor: string,
  page: ConversationPage,
): OpenConversation {
  const asked = open.loadingEarlierFrom === cursor ? { ...open, loadingEarlierFrom: null } : open;
  const list = withFurtherPage(shownItems(open), cursor, pageOfItems(page), itemKey, false);
  return { ...asked, items: list.items, earlierCursor: list.cursor };
}

/** The conversation's replies read, in the list and in the open conversation. */
function withRepliesRead(state: MessagesState, phoneNumber: string): MessagesState {
  const conversations = state.conversations.map((summary) =>
    summary.phoneNumber === phoneNumber && summary.unread > 0 ? { ...summary, unread: 0 } : summary,
  );
  const open =
    state.open?.phoneNumber === phoneNumber
      ? { ...state.open, items: state.open.items.map(readItem) }
      : state.open;
  return { ...state, conversations, open };
}

function readItem(item: ConversationItem): ConversationItem {
  return item.direction === 'reply' && !item.reply.read
    ? { direction: 'reply', reply: { ...item.reply, read: true } }
    : item;
}

function withFailure(
  state: MessagesState,
  during: MessagesRequestKind,
  text: string,
): MessagesState {
  const failure = { during, text };
  if (during === 'older') return { ...state, loadingOlderFrom: null, failure };
  if (during === 'earlier' && state.open !== null) {
    return { ...state, open: { ...state.open, loadingEarlierFrom: null }, failure };
  }
  return { ...state, failure };
}

/** Whether scrolling to the end of the list should ask for the next older page now. */
export function canLoadOlder(state: MessagesState): boolean {
  return (
    state.loaded &&
    state.nextCursor !== null &&
    state.loadingOlderFrom === null &&
    state.failure?.during !== 'older'
  );
}

/** Whether "Earlier messages" should ask for the page before the shown ones now. */
export function canLoadEarlier(state: MessagesState): boolean {
  const { open } = state;
  return (
    open !== null && open.loaded && open.earlierCursor !== null && open.loadingEarlierFrom === null
  );
}

/** Whether the open conversation shows a reply not read yet, or the list counts one for it. */
export function hasUnread(state: MessagesState): boolean {
  const { open } = state;
  if (open === null) return false;
  const listed = state.conversations.find((summary) => summary.phoneNumber === open.phoneNumber);
  return (
    (listed?.unread ?? 0) > 0 ||
    open.items.some((item) => item.direction === 'reply' && !item.reply.read)
  );
}

/** Whether the latest conversations tell something the list does not show yet. */
export function conversationsChange(state: MessagesState, page: ConversationsPage): boolean {
  const shown = new Map(state.conversations.map((summary) => [summary.phoneNumber, summary]));
  return page.conversations.some(
    (summary) => !sameSummary(shown.get(summary.phoneNumber), summary),
  );
}

/** Whether a conversation's latest messages tell something the open one does not show yet. */
export function conversationChanges(state: MessagesState, page: ConversationPage): boolean {
  const { open } = state;
  if (open?.phoneNumber !== page.phoneNumber) return false;
  const shown = new Map(open.items.map((item) => [itemKey(item), item]));
  return (
    !open.loaded ||
    page.optedOut.join('\n') !== open.optedOut.join('\n') ||
    page.items.some((item) => !sameItem(shown.get(itemKey(item)), item))
  );
}

function sameSummary(a: ConversationSummary | undefined, b: ConversationSummary): boolean {
  return (
    a !== undefined &&
    a.latest.at === b.latest.at &&
    a.latest.direction === b.latest.direction &&
    a.latest.content === b.latest.content &&
    a.unread === b.unread &&
    a.optedOut.join('\n') === b.optedOut.join('\n')
  );
}

function sameItem(a: ConversationItem | undefined, b: ConversationItem): boolean {
  if (a === undefined) return false;
  if (a.direction === 'sent' && b.direction === 'sent') return sameMessage(a.message, b.message);
  return a.direction === 'reply' && b.direction === 'reply' && a.reply.read === b.reply.read;
}

function sameMessage(a: SentMessage, b: SentMessage): boolean {
  return (
    a.updatedAt === b.updatedAt &&
    a.status === b.status &&
    a.statusReason === b.statusReason &&
    a.reason === b.reason &&
    a.partsSent === b.partsSent &&
    a.refunded === b.refunded
  );
}
