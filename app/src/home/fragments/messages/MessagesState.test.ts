/*
 * Checks the messages pane's reducer and the questions asked of its state, with no rendering,
 * network or timers. States are built by replaying actions from the initial state, so each
 * starting point is one the reducer itself produces. The cases centre on merging pages: a refresh
 * must fit in with older pages already loaded, and an answer that comes too late must not disturb
 * what is shown. The last two groups cover when a further page may be asked for and which answers
 * count as news.
 */
import type { ConversationItem, ConversationSummary } from './Conversation';
import {
  INITIAL_MESSAGES_STATE,
  canLoadEarlier,
  canLoadOlder,
  conversationChanges,
  conversationsChange,
  hasUnread,
  reduceMessagesState,
  type MessagesAction,
  type MessagesState,
} from './MessagesState';
import {
  conversationPage,
  reply,
  replyItem,
  sentItem,
  sentMessage,
  summary,
} from '../../../../test/support/sentMessage';

/**
 * Applies the actions from left to right, each to the state the one before it left. States are
 * never changed in place, so shared ones such as `twoPagesShown` can be used by several tests.
 */
const apply = (state: MessagesState, ...actions: MessagesAction[]) =>
  actions.reduce(reduceMessagesState, state);

/** The conversation with +65900000<n>, its latest message at second n. */
const convo = (n: number, changes: Partial<ConversationSummary> = {}) =>
  summary({ phoneNumber: `+65900000${String(n).padStart(2, '0')}`, ...changes }, n);
/**
 * Keeps the order it is given and does not sort, so callers must list the highest number first.
 */
const latestFirst = (...ns: number[]) => ns.map((n) => convo(n));
/**
 * Turns a phone number back into its n, so +6590000003 reads as 3; this works for n up to 99.
 */
const numbers = (state: MessagesState) =>
  state.conversations.map((c) => Number(c.phoneNumber.slice(-2)));
const newest = (
  conversations: ConversationSummary[],
  nextCursor: string | null,
): MessagesAction => ({
  kind: 'newestAnswered',
  page: { conversations, nextCursor },
});

/** A list of conversations 10..1: 10..6 from the latest page, 5..1 after "c6". */
const twoPagesShown = apply(
  INITIAL_MESSAGES_STATE,
  newest(latestFirst(10, 9, 8, 7, 6), 'c6'),
  { kind: 'olderAsked', cursor: 'c6' },
  {
    kind: 'olderAnswered',
    cursor: 'c6',
    page: { conversations: latestFirst(5, 4, 3, 2, 1), nextCursor: 'c1' },
  },
);

describe('the latest conversations', () => {
  it('fill an empty list and mark it loaded, even when there are none', () => {
    // `loaded` has to become true even for an empty page: it is what separates "No messages yet."
    // from a list still waiting for its first answer.
    expect(apply(INITIAL_MESSAGES_STATE, newest([], null))).toMatchObject({
      conversations: [],
      loaded: true,
      nextCursor: null,
    });
  });

  // Each row gives the refreshed page and its cursor, then the order and cursor expected after
  // merging it into 10..1, whose own cursor is "c1". In the first, 3 moves up and "c1" stays, as
  // the older rows are still shown. In the second, 20..18 shares nothing with the list, and
  // joining them would hide the missing 17..11. In the third, nothing older than the page remains,
  // so its null cursor applies.
  it.each<[string, ConversationSummary[], string | null, number[], string | null]>([
    [
      'a conversation with a new message moves to the top, older pages stay',
      [
        convo(3, { latest: { direction: 'reply', content: 'Hi', at: '2026-12-20T10:00:00Z' } }),
        ...latestFirst(10, 9, 8, 7),
      ],
      'c7',
      [3, 10, 9, 8, 7, 6, 5, 4, 2, 1],
      'c1',
    ],
    [
      'a page that skips past the list (a gap) replaces it',
      latestFirst(20, 19, 18),
      'c18',
      [20, 19, 18],
      'c18',
    ],
    [
      'a page that holds the whole list takes over its cursor',
      latestFirst(11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1),
      null,
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1],
      null,
    ],
  ])('%s', (_name, conversations, cursor, shown, nextCursor) => {
    const after = apply(twoPagesShown, newest(conversations, cursor));
    expect(numbers(after)).toEqual(shown);
    expect(after.nextCursor).toBe(nextCursor);
  });

  // Refreshes go on while an older page has failed. If one cleared that failure, the reason would
  // vanish and scrolling could ask again without "Retry".
  it('clear a failure of the latest page, not one of an older page', () => {
    const failedNewest = apply(twoPagesShown, { kind: 'failed', during: 'newest', text: 'x' });
    expect(apply(failedNewest, newest(latestFirst(10), 'c10')).failure).toBeUndefined();
    const failedOlder = apply(twoPagesShown, { kind: 'failed', during: 'older', text: 'y' });
    expect(apply(failedOlder, newest(latestFirst(10), 'c10')).failure).toEqual({
      during: 'older',
      text: 'y',
    });
  });
});

describe('older conversations', () => {
  const onePage = apply(INITIAL_MESSAGES_STATE, newest(latestFirst(4, 3), 'c3'));

  // The answer repeats 3, which is already shown, and the result must still hold it once.
  it('go at the end, each once, and move the cursor on', () => {
    const after = apply(
      onePage,
      { kind: 'olderAsked', cursor: 'c3' },
      {
        kind: 'olderAnswered',
        cursor: 'c3',
        page: { conversations: latestFirst(3, 2, 1), nextCursor: null },
      },
    );
    expect(numbers(after)).toEqual([4, 3, 2, 1]);
    expect([after.nextCursor, after.loadingOlderFrom]).toEqual([null, null]);
  });

  // The refresh to 30, 29 leaves a gap, so the list now continues from "c29". Adding 2, 1 from the
  // "c3" answer would put them straight after 29 and hide what lies between. Only the loading mark
  // is cleared, as otherwise no older page could be asked for again.
  it('are dropped when the list has moved on from the cursor they were asked with', () => {
    const after = apply(
      onePage,
      { kind: 'olderAsked', cursor: 'c3' },
      newest(latestFirst(30, 29), 'c29'),
      {
        kind: 'olderAnswered',
        cursor: 'c3',
        page: { conversations: latestFirst(2, 1), nextCursor: null },
      },
    );
    expect(numbers(after)).toEqual([30, 29]);
    expect([after.nextCursor, after.loadingOlderFrom]).toEqual(['c29', null]);
  });
});

/**
 * Has to equal the number `conversationPage` puts on its pages, because an answer is applied only
 * if its number matches the open conversation exactly.
 */
const ann = '6591234567';
/**
 * Starts as accepted so that a later delivered version of the same message counts as a change.
 */
const sent1 = sentItem(sentMessage(1, { status: 'accepted' }));
const reply2 = replyItem(reply(2));
const sent3 = sentItem(sentMessage(3));
/**
 * Replies get an "r" before their id, so the two kinds of item can be told apart in one list.
 */
const keys = (items: readonly ConversationItem[]) =>
  items.map((item) => (item.direction === 'sent' ? item.message.id : `r${item.reply.id}`));
/**
 * `as const` keeps `kind` a literal type; as a plain string the object would not fit
 * `MessagesAction`.
 */
const answered = (
  items: ConversationItem[],
  earlierCursor: string | null = null,
  optedOut: string[] = [],
) =>
  ({
    kind: 'conversationAnswered',
    page: conversationPage(items, earlierCursor, { optedOut }),
  }) as const;
/**
 * The list counts one unread reply before the conversation is opened, so the tests can see the
 * list's count and the open conversation's replies change separately.
 */
const opened = apply(
  INITIAL_MESSAGES_STATE,
  newest([summary({ phoneNumber: ann, unread: 1 })], null),
  { kind: 'opened', phoneNumber: ann },
);

describe('an open conversation', () => {
  it('starts empty and unloaded, then shows its messages oldest to newest', () => {
    // `loaded` false tells a conversation still waiting for its answer from one that has no
    // messages.
    expect(opened.open).toMatchObject({ phoneNumber: ann, items: [], loaded: false });
    const after = apply(opened, answered([sent1, reply2]));
    expect(keys(after.open?.items ?? [])).toEqual(['sms_1', 'r2']);
    expect(after.open?.loaded).toBe(true);
  });

  it('takes newer messages at the end and newer versions in place, and keeps earlier pages', () => {
    const withEarlier = apply(
      opened,
      answered([reply2, sent3], 'e2'),
      { kind: 'earlierAsked', phoneNumber: ann, cursor: 'e2' },
      { kind: 'earlierAnswered', cursor: 'e2', page: conversationPage([sent1], null) },
    );
    expect(keys(withEarlier.open?.items ?? [])).toEqual(['sms_1', 'r2', 'sms_3']);
    expect(withEarlier.open?.loadingEarlierFrom).toBeNull();
    const reply4 = replyItem(reply(4, { content: 'STOP' }));
    // The refreshed page overlaps the shown items at `sms_3`, so `sms_1` and `r2` stay and `r4`
    // goes at the end. The cursor remains null and does not become "e3", since the first message
    // is already shown. The opt-outs are taken from the page as they are.
    const after = apply(withEarlier, answered([sent3, reply4], 'e3', ['Ann']));
    expect(keys(after.open?.items ?? [])).toEqual(['sms_1', 'r2', 'sms_3', 'r4']);
    expect(after.open).toMatchObject({ earlierCursor: null, optedOut: ['Ann'] });
  });

  it('ignores answers for a conversation that is no longer open', () => {
    // Covers both ways an answer can come too late: another conversation is open, or none is.
    const other = apply(opened, { kind: 'closed' }, { kind: 'opened', phoneNumber: '+6598765432' });
    expect(apply(other, answered([sent1])).open).toEqual(other.open);
    expect(apply(opened, { kind: 'closed' }, answered([sent1])).open).toBeNull();
  });

  it('marks its replies read, in the list as well', () => {
    const shown = apply(opened, answered([sent1, reply2]));
    // Unread in two places here: the list's count of 1 and reply 2 itself. Both must change before
    // `hasUnread` turns false.
    expect(hasUnread(shown)).toBe(true);
    const read = apply(shown, { kind: 'markedRead', phoneNumber: ann });
    expect(read.conversations[0]?.unread).toBe(0);
    expect(read.open?.items[1]).toMatchObject({ reply: { read: true } });
    expect(hasUnread(read)).toBe(false);
  });

  // The list's failure still matters when the list is shown again, while a conversation's failure
  // means nothing once that conversation is closed.
  it("keeps the list's failure when opened and closed, and drops its own on closing", () => {
    const failedList = apply(
      opened,
      { kind: 'closed' },
      { kind: 'failed', during: 'newest', text: 'x' },
    );
    expect(apply(failedList, { kind: 'opened', phoneNumber: ann }).failure?.during).toBe('newest');
    const failedOwn = apply(opened, { kind: 'failed', during: 'conversation', text: 'y' });
    expect(apply(failedOwn, answered([sent1])).failure).toBeUndefined();
    expect(apply(failedOwn, { kind: 'closed' }).failure).toBeUndefined();
  });
});

describe('when more can be asked for', () => {
  // The two booleans are the expected `canLoadOlder` and `canLoadEarlier`. `opened` comes from a
  // list with a null cursor, so its rows expect false for older pages. While an earlier page is
  // being asked for, the answer is false, so a second press does not ask for it twice.
  it.each<[string, MessagesState, boolean, boolean]>([
    ['before the first answer', INITIAL_MESSAGES_STATE, false, false],
    [
      'a list with a cursor',
      apply(INITIAL_MESSAGES_STATE, newest(latestFirst(2), 'c2')),
      true,
      false,
    ],
    [
      'the oldest conversation shown',
      apply(INITIAL_MESSAGES_STATE, newest(latestFirst(2), null)),
      false,
      false,
    ],
    [
      'an older page failed (it waits for "Retry")',
      apply(INITIAL_MESSAGES_STATE, newest(latestFirst(2), 'c2'), {
        kind: 'failed',
        during: 'older',
        text: 'x',
      }),
      false,
      false,
    ],
    ['a conversation with earlier messages', apply(opened, answered([reply2], 'e2')), false, true],
    [
      'while they are asked for',
      apply(opened, answered([reply2], 'e2'), {
        kind: 'earlierAsked',
        phoneNumber: ann,
        cursor: 'e2',
      }),
      false,
      false,
    ],
    ['a conversation from its first message', apply(opened, answered([reply2])), false, false],
  ])('%s', (_name, state, older, earlier) => {
    expect([canLoadOlder(state), canLoadEarlier(state)]).toEqual([older, earlier]);
  });
});

describe('what counts as a change', () => {
  const listed = apply(INITIAL_MESSAGES_STATE, newest([convo(2), convo(1)], null));
  // Only the page's own conversations are compared with the list, by number. A shorter page is
  // therefore no change: with 2 and 1 listed, a page holding just 2 tells nothing new.
  it.each<[string, ConversationSummary[], boolean]>([
    ['the same conversations', [convo(2), convo(1)], false],
    ['fewer of the same', [convo(2)], false],
    ['a new conversation', [convo(3), convo(2)], true],
    ['an unread reply', [convo(2, { unread: 1 }), convo(1)], true],
    ['an opt-out', [convo(2, { optedOut: ['Ann'] }), convo(1)], true],
  ])('in the list: %s', (_name, conversations, changes) => {
    expect(conversationsChange(listed, { conversations, nextCursor: null })).toBe(changes);
  });

  // Must already be answered once: for a conversation that is not loaded, any page for it counts
  // as a change and the false case below could not hold.
  const shown = apply(opened, answered([sent1, reply2]));
  // Items are matched by key and then compared by what can change later: a sent message by its
  // status details, a reply by whether it is read. Opt-outs are compared separately, so they count
  // even when the messages are the same.
  it.each<[string, ConversationItem[], string[], boolean]>([
    ['the same messages', [sent1, reply2], [], false],
    ['a new reply', [sent1, reply2, replyItem(reply(5))], [], true],
    ['a new status', [sentItem(sentMessage(1, { status: 'delivered' })), reply2], [], true],
    ['a reply read elsewhere', [sent1, replyItem(reply(2, { read: true }))], [], true],
    ['an opt-out', [sent1, reply2], ['Ann'], true],
  ])('in the open conversation: %s', (_name, items, optedOut, changes) => {
    expect(conversationChanges(shown, conversationPage(items, null, { optedOut }))).toBe(changes);
  });
});
