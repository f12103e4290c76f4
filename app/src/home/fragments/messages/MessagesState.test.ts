/*
 * Checks the pane's state as plain data, without rendering or requests: a state is built by
 * running actions through the reducer, and then its messages, cursor, loading mark and failure are
 * compared. The cases centre on how pages are joined, which is where messages could be lost,
 * doubled or put out of order. Cursors here are made-up labels such as "c6", named after the last
 * message of their page; the reducer only compares and stores them.
 */
import {
  INITIAL_MESSAGES_STATE,
  canLoadOlder,
  newestPageChanges,
  reduceMessagesState,
  type MessagesAction,
  type MessagesState,
} from './MessagesState';
import type { SentMessage } from './SentMessage';
import { newestFirst, page, sentMessage } from '../../../../test/support/sentMessage';

/**
 * Runs the actions one after the other, each on the state the previous one left, so a test's
 * starting point is always a state the reducer itself can produce.
 */
const apply = (state: MessagesState, ...actions: MessagesAction[]) =>
  actions.reduce(reduceMessagesState, state);
/**
 * Shows order and duplicates at once, which makes it enough for checking how pages were joined.
 */
const ids = (state: MessagesState) => state.messages.map((message) => message.id);
/**
 * Wraps messages and a cursor as the answer to a newest-page request, used for the first load and
 * for refreshes alike.
 */
const newest = (messages: SentMessage[], nextCursor: string | null): MessagesAction => ({
  kind: 'newestAnswered',
  page: page(messages, nextCursor),
});

/** A pane showing messages 10..1, of which 10..6 came in the newest page and 5..1 after "c5". */
const twoPagesShown = apply(
  INITIAL_MESSAGES_STATE,
  newest(newestFirst(10, 9, 8, 7, 6), 'c6'),
  { kind: 'olderAsked', cursor: 'c6' },
  { kind: 'olderAnswered', cursor: 'c6', page: page(newestFirst(5, 4, 3, 2, 1), 'c1') },
);

describe('the newest page', () => {
  it('fills an empty pane and marks it loaded, even when it is empty', () => {
    // An answered empty page differs from the initial state only in loaded, and that is what lets
    // the pane say there are no messages.
    const empty = apply(INITIAL_MESSAGES_STATE, newest([], null));
    expect(empty).toMatchObject({ messages: [], loaded: true, nextCursor: null });
    const some = apply(INITIAL_MESSAGES_STATE, newest(newestFirst(2, 1), 'c1'));
    expect([ids(some), some.nextCursor]).toEqual([['sms_2', 'sms_1'], 'c1']);
  });

  // Each row lays a newest page over the list 10..1 with cursor "c1". Page 12..8 shares 10, 9 and
  // 8, so 7..1 stay behind it and "c1" still marks where older messages go on. Page 20..16 shares
  // nothing and has a cursor, so 15..11 may be missing in between and the list is replaced. Page
  // 11..1 leaves no older message over, so its own null cursor counts.
  it.each<[string, SentMessage[], string | null, string[], string | null]>([
    [
      'new messages go on top, older pages stay, the cursor goes on from the oldest',
      newestFirst(12, 11, 10, 9, 8),
      'c8',
      ['sms_12', 'sms_11', ...ids(twoPagesShown)],
      'c1',
    ],
    [
      'a page that skips past the list (a gap) replaces it',
      newestFirst(20, 19, 18, 17, 16),
      'c16',
      ['sms_20', 'sms_19', 'sms_18', 'sms_17', 'sms_16'],
      'c16',
    ],
    [
      'a page that holds the whole list takes over its cursor',
      newestFirst(11, ...Array.from({ length: 10 }, (_, i) => 10 - i)),
      null,
      ['sms_11', ...ids(twoPagesShown)],
      null,
    ],
  ])('%s', (_name, messages, cursor, shown, nextCursor) => {
    const after = apply(twoPagesShown, newest(messages, cursor));
    expect(ids(after)).toEqual(shown);
    expect(after.nextCursor).toBe(nextCursor);
  });

  it('replaces a message with its newer version, in place', () => {
    // Only the status of sms_1 differs between the two pages, so the ids must come out in the same
    // order, with no second sms_1.
    const accepted = apply(
      INITIAL_MESSAGES_STATE,
      newest([sentMessage(2), sentMessage(1, { status: 'accepted' })], null),
    );
    const refreshed = [sentMessage(2), sentMessage(1, { status: 'delivered' })];
    const after = apply(accepted, newest(refreshed, null));
    expect(after.messages.map((message) => message.status)).toEqual(['delivered', 'delivered']);
    expect(ids(after)).toEqual(['sms_2', 'sms_1']);
  });

  // A refresh that succeeds says nothing about the older page that could not be loaded, so that
  // failure has to stay until an older page is answered.
  it('clears a failure of the newest page, not one of an older page', () => {
    const failedNewest = apply(twoPagesShown, { kind: 'failed', during: 'newest', text: 'x' });
    expect(apply(failedNewest, newest(newestFirst(10), 'c10')).failure).toBeUndefined();
    const failedOlder = apply(twoPagesShown, { kind: 'failed', during: 'older', text: 'y' });
    expect(apply(failedOlder, newest(newestFirst(10), 'c10')).failure).toEqual({
      during: 'older',
      text: 'y',
    });
  });
});

describe('older pages', () => {
  // Shows messages 4 and 3, with "c3" as the place where older ones go on.
  const onePage = apply(INITIAL_MESSAGES_STATE, newest(newestFirst(4, 3), 'c3'));

  it('go at the end, each message once, and move the cursor on', () => {
    const asked = apply(onePage, { kind: 'olderAsked', cursor: 'c3' });
    expect(asked.loadingOlderFrom).toBe('c3');
    // The page repeats sms_3, as overlapping pages can; it is already in the list, so only 2 and 1
    // are added. The null cursor then ends the paging.
    const after = apply(asked, {
      kind: 'olderAnswered',
      cursor: 'c3',
      page: page([sentMessage(3), ...newestFirst(2, 1)], null),
    });
    expect(ids(after)).toEqual(['sms_4', 'sms_3', 'sms_2', 'sms_1']);
    expect([after.nextCursor, after.loadingOlderFrom]).toEqual([null, null]);
  });

  it('are dropped when the list has moved on from the cursor they were asked with', () => {
    const asked = apply(onePage, { kind: 'olderAsked', cursor: 'c3' });
    // Shares no message with 4 and 3, so it replaces the list and moves the cursor to "c29" while
    // the request for "c3" is still under way.
    const replaced = apply(asked, newest(newestFirst(30, 29), 'c29'));
    // The late answer still ends the loading mark, but its messages are dropped: putting 2 and 1
    // right after 29 would hide the gap between them.
    const after = apply(replaced, {
      kind: 'olderAnswered',
      cursor: 'c3',
      page: page(newestFirst(2, 1), null),
    });
    expect(ids(after)).toEqual(['sms_30', 'sms_29']);
    expect([after.nextCursor, after.loadingOlderFrom]).toEqual(['c29', null]);
  });

  it('that fail keep the list, end the loading and say why', () => {
    // A failure leaves the cursor at "c3", which is why the retry below can ask for the same page
    // again. It is the answer, not the asking, that clears the failure.
    const failed = apply(
      onePage,
      { kind: 'olderAsked', cursor: 'c3' },
      { kind: 'failed', during: 'older', text: 'Could not load' },
    );
    expect(ids(failed)).toEqual(ids(onePage));
    expect(failed.loadingOlderFrom).toBeNull();
    expect(failed.failure).toEqual({ during: 'older', text: 'Could not load' });
    const retried = apply(
      failed,
      { kind: 'olderAsked', cursor: 'c3' },
      { kind: 'olderAnswered', cursor: 'c3', page: page(newestFirst(2), null) },
    );
    expect(retried.failure).toBeUndefined();
  });
});

describe('canLoadOlder', () => {
  // The answer is true only with a loaded page, a cursor, no older request under way and no failed
  // older page. The last two rows differ only in which request failed: a failed older page blocks
  // scrolling from asking again, while a failed refresh does not.
  it.each<[string, MessagesState, boolean]>([
    ['before the first answer', INITIAL_MESSAGES_STATE, false],
    ['with a cursor', apply(INITIAL_MESSAGES_STATE, newest(newestFirst(2), 'c2')), true],
    ['at the oldest message', apply(INITIAL_MESSAGES_STATE, newest(newestFirst(2), null)), false],
    [
      'while an older page is asked for',
      apply(INITIAL_MESSAGES_STATE, newest(newestFirst(2), 'c2'), {
        kind: 'olderAsked',
        cursor: 'c2',
      }),
      false,
    ],
    [
      'after an older page failed (it waits for "Retry")',
      apply(INITIAL_MESSAGES_STATE, newest(newestFirst(2), 'c2'), {
        kind: 'failed',
        during: 'older',
        text: 'x',
      }),
      false,
    ],
    [
      'after a refresh failed',
      apply(INITIAL_MESSAGES_STATE, newest(newestFirst(2), 'c2'), {
        kind: 'failed',
        during: 'newest',
        text: 'x',
      }),
      true,
    ],
  ])('%s', (_name, state, can) => {
    expect(canLoadOlder(state)).toBe(can);
  });
});

describe('newestPageChanges', () => {
  // The list that each page is compared with: sms_2 accepted and sms_1 as the helper makes it.
  const shown = apply(
    INITIAL_MESSAGES_STATE,
    newest([sentMessage(2, { status: 'accepted' }), sentMessage(1)], null),
  );
  // Only messages in the page are compared, so one that is missing from it, as in "fewer of the
  // same", is no change. The last three rows each alter a single member, because a difference in
  // any one of them has to count.
  it.each<[string, SentMessage[], boolean]>([
    ['the same messages', [sentMessage(2, { status: 'accepted' }), sentMessage(1)], false],
    ['fewer of the same', [sentMessage(2, { status: 'accepted' })], false],
    ['a new message', [sentMessage(3), sentMessage(2, { status: 'accepted' })], true],
    ['a new status', [sentMessage(2, { status: 'delivered' }), sentMessage(1)], true],
    [
      'a refund',
      [sentMessage(2, { status: 'accepted' }), sentMessage(1, { refunded: true })],
      true,
    ],
    [
      'a later update',
      [
        sentMessage(2, { status: 'accepted', updatedAt: '2026-12-20T10:00:00.000Z' }),
        sentMessage(1),
      ],
      true,
    ],
  ])('%s', (_name, messages, changes) => {
    expect(newestPageChanges(shown, page(messages, null))).toBe(changes);
  });
});
