import type { MessagesPage, SentMessage } from './SentMessage';

/** Which request failed: the newest page (first load or refresh) or an older page. */
export type MessagesRequestKind = 'newest' | 'older';

export interface MessagesFailure {
  readonly during: MessagesRequestKind;
  readonly text: string;
}

/** The messages pane's state: made fresh when the pane opens, dropped when it closes. */
export interface MessagesState {
  /** Newest first, each message once. */
  readonly messages: readonly SentMessage[];
  /** Where the next older page starts; null once the oldest message is in the list. */
  readonly nextCursor: string | null;
  /** Whether the newest page has been answered at least once. */
  readonly loaded: boolean;
  /** The cursor of the older page being asked for, while it is. */
  readonly loadingOlderFrom: string | null;
  /** The last request that failed, until the same kind of request succeeds. */
  readonly failure: MessagesFailure | undefined;
}

export const INITIAL_MESSAGES_STATE: MessagesState = {
  messages: [],
  nextCursor: null,
  loaded: false,
  loadingOlderFrom: null,
  failure: undefined,
};

export type MessagesAction =
  | { readonly kind: 'newestAnswered'; readonly page: MessagesPage }
  | { readonly kind: 'olderAsked'; readonly cursor: string }
  | { readonly kind: 'olderAnswered'; readonly cursor: string; readonly page: MessagesPage }
  | { readonly kind: 'failed'; readonly during: MessagesRequestKind; readonly text: string };

export function reduceMessagesState(state: MessagesState, action: MessagesAction): MessagesState {
  switch (action.kind) {
    case 'newestAnswered':
      return {
        ...withNewestPage(state, action.page),
        loaded: true,
        failure: state.failure?.during === 'newest' ? undefined : state.failure,
      };
    case 'olderAsked':
      return { ...state, loadingOlderFrom: action.cursor };
    case 'olderAnswered':
      return withOlderPage(state, action.cursor, action.page);
    case 'failed':
      return {
        ...state,
        loadingOlderFrom: action.during === 'older' ? null : state.loadingOlderFrom,
        failure: { during: action.during, text: action.text },
      };
  }
}

/**
 * The newest page laid over the list: its messages replace theirs and come first, older ones
 * stay. A page that shares no message with a list it should reach has skipped some in between,
 * so it replaces the list, cursor and all.
 */
function withNewestPage(state: MessagesState, page: MessagesPage): MessagesState {
  const fresh = new Set(page.messages.map((message) => message.id));
  const older = state.messages.filter((message) => !fresh.has(message.id));
  const overlaps = older.length < state.messages.length;
  if (!overlaps && page.nextCursor !== null) {
    return { ...state, messages: page.messages, nextCursor: page.nextCursor };
  }
  return {
    ...state,
    messages: [...page.messages, ...older],
    // The list's own cursor goes on from its oldest message, unless the page now holds them all.
    nextCursor: older.length > 0 ? state.nextCursor : page.nextCursor,
  };
}

/** An older page goes at the end, if it still follows on from the list's oldest message. */
function withOlderPage(state: MessagesState, cursor: string, page: MessagesPage): MessagesState {
  const asked = state.loadingOlderFrom === cursor ? { ...state, loadingOlderFrom: null } : state;
  if (cursor !== state.nextCursor) return asked;
  const known = new Set(state.messages.map((message) => message.id));
  return {
    ...asked,
    messages: [...state.messages, ...page.messages.filter((message) => !known.has(message.id))],
    nextCursor: page.nextCursor,
    failure: state.failure?.during === 'older' ? undefined : state.failure,
  };
}

/** Whether scrolling to the end should ask for the next older page now. */
export function canLoadOlder(state: MessagesState): boolean {
  return (
    state.loaded &&
    state.nextCursor !== null &&
    state.loadingOlderFrom === null &&
    state.failure?.during !== 'older'
  );
}

/** Whether the newest page tells something the list does not show yet. */
export function newestPageChanges(state: MessagesState, page: MessagesPage): boolean {
  const shown = new Map(state.messages.map((message) => [message.id, message]));
  return page.messages.some((message) => !sameMessage(shown.get(message.id), message));
}

function sameMessage(a: SentMessage | undefined, b: SentMessage): boolean {
  return (
    a !== undefined &&
    a.updatedAt === b.updatedAt &&
    a.status === b.status &&
    a.statusReason === b.statusReason &&
    a.reason === b.reason &&
    a.partsSent === b.partsSent &&
    a.refunded === b.refunded
  );
}
