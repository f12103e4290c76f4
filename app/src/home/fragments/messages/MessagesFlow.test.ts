/*
 * Drives MessagesFlow on a fake clock with a source whose requests are answered by hand, so each
 * test decides when an answer lands relative to timers, stops and restarts. `openPane` returns a
 * flow that has already started, with its first request waiting. From there a test answers through
 * `source.last()`, reads the store for what the pane would show, and reads `source.asked` for what
 * was requested.
 */
import { NoSignedInUserError } from '../../../session/NoSignedInUserError';
import { MessagesAnswerError } from './MessagesAnswerError';
import { failureText, MessagesFlow } from './MessagesFlow';
import { MessagesPaneStore } from './MessagesPaneStore';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessagesSource } from './MessagesSource';
import type { MessagesPage } from './SentMessage';
import { newestFirst, page, sentMessage } from '../../../../test/support/sentMessage';

/** A source whose every request waits until the test answers it. */
class HeldSource implements MessagesSource {
  /**
   * Requests stay here in the order they were made, even once answered, so the length counts them
   * all and an index reaches an older one.
   */
  readonly asked: {
    cursor: string | null;
    answer(page: MessagesPage): Promise<void>;
    fail(error: unknown): Promise<void>;
  }[] = [];

  page(cursor: string | null): Promise<MessagesPage> {
    // The promise's executor runs at once, so a request is listed by the time `page` returns. That
    // is why tests can check `asked` right after `start` or `retry` without waiting.
    return new Promise((resolve, reject) => {
      this.asked.push({
        cursor,
        // Both answers go through `settle`, so once a test has awaited one, the flow has already
        // acted on it.
        answer: (answered) => settle(() => resolve(answered)),
        fail: (error) => settle(() => reject(error)),
      });
    });
  }

  get cursors(): (string | null)[] {
    return this.asked.map((request) => request.cursor);
  }

  last() {
    const request = this.asked.at(-1);
    if (!request) throw new Error('nothing was asked');
    return request;
  }
}

/** Lets the flow take in an answer: the promise chain runs, no timer moves. */
async function settle(answer: () => void): Promise<void> {
  answer();
  // Without this wait the store would be checked before the code after the flow's `await` had run.
  await jest.advanceTimersByTimeAsync(0);
}

interface Fixture {
  store: MessagesPaneStore;
  source: HeldSource;
  flow: MessagesFlow;
  logged: string[];
}

function openPane(): Fixture {
  const store = new MessagesPaneStore();
  const source = new HeldSource();
  const logged: string[] = [];
  // Passing undefined keeps the default poll schedule, so the waits expected below are those the
  // pane really uses.
  const flow = new MessagesFlow(store, source, undefined, (line) => logged.push(line));
  flow.start();
  return { store, source, flow, logged };
}

/** How long after the latest answer the next refresh is asked for, in ms. */
async function nextRefreshAfter(source: HeldSource): Promise<number> {
  // Call it straight after an answer, because time already passed would be missing from the
  // result. The clock moves in steps of 250 ms: a 2 s timer fires in the eighth step, and the next
  // check returns 2000.
  const before = source.asked.length;
  for (let waited = 0; waited <= 60_000; waited += 250) {
    if (source.asked.length > before) return waited;
    await jest.advanceTimersByTimeAsync(250);
  }
  // No request came in about a minute; Infinity makes the caller's comparison fail instead of
  // looping on.
  return Infinity;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The same message in two states, so that a page with the second is a change to a known message
 * and not a new one.
 */
const accepted = sentMessage(1, { status: 'accepted' });
const delivered = sentMessage(1, { status: 'delivered', updatedAt: '2026-12-20T09:00:01.500Z' });

describe('refreshing while the pane is shown', () => {
  it('asks for the newest page at once, then again after 2 s, doubling to 30 s while nothing changes', async () => {
    const { source, store } = openPane();
    expect(source.cursors).toEqual([null]);
    await source.last().answer(page([accepted], null));
    expect(store.current()).toMatchObject({ loaded: true, messages: [accepted] });

    const waits: number[] = [];
    for (let refresh = 0; refresh < 6; refresh += 1) {
      waits.push(await nextRefreshAfter(source));
      await source.last().answer(page([accepted], null));
    }
    // The first answer counts as a change because nothing was loaded before, hence 2 s. Each
    // unchanged answer then doubles the wait, and after 16 s the doubled 32 s is cut to 30 s.
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(source.cursors.every((cursor) => cursor === null)).toBe(true);
  });

  it('goes back to 2 s once a refresh shows a change, and shows it', async () => {
    const { source, store } = openPane();
    await source.last().answer(page([accepted], null));
    // Two unchanged answers take the wait from 2 s through 4 s to 8 s, so that the drop back to 2
    // s can be told from a wait that had not grown.
    for (const wait of [2_000, 4_000]) {
      expect(await nextRefreshAfter(source)).toBe(wait);
      await source.last().answer(page([accepted], null));
    }
    expect(await nextRefreshAfter(source)).toBe(8_000);
    await source.last().answer(page([delivered], null));
    expect(store.current().messages).toEqual([delivered]);
    expect(await nextRefreshAfter(source)).toBe(2_000);
  });

  it('asks for one refresh at a time: the next waits for the answer', async () => {
    const { source } = openPane();
    // The next timer is set after an answer has been dealt with, so a minute without one brings no
    // second request.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(source.asked).toHaveLength(1);
    await source.last().answer(page([], null));
    // Even an empty first page counts as a change, since nothing was loaded before it; otherwise
    // the wait would be 4 s.
    expect(await nextRefreshAfter(source)).toBe(2_000);
  });

  it('keeps what it showed after a failed refresh, says why, backs off, and clears it on success', async () => {
    const { source, store, logged } = openPane();
    await source.last().answer(page([accepted], null));
    expect(await nextRefreshAfter(source)).toBe(2_000);
    await source.last().fail(new TypeError('fetch failed'));
    expect(store.current()).toMatchObject({
      messages: [accepted],
      failure: {
        during: 'newest',
        text: 'Could not load the messages: the SMS service cannot be reached',
      },
    });
    expect(logged).toEqual(['TypeError: fetch failed']);

    // A failed refresh counts as one without change, so the wait doubles from 2 s to 4 s.
    expect(await nextRefreshAfter(source)).toBe(4_000);
    await source.last().answer(page([delivered], null));
    expect(store.current()).toMatchObject({ messages: [delivered], failure: undefined });
  });

  it('retries a failed first load at once on "Retry", and the back-off starts over', async () => {
    const { source, store, flow } = openPane();
    await source.last().fail(new MessagesRequestError(503, 'x', 'down for a moment'));
    expect(store.current()).toMatchObject({ loaded: false, messages: [] });
    // A first load that fails doubles the starting delay, so the wait is 4 s and not 2 s.
    expect(await nextRefreshAfter(source)).toBe(4_000);
    await source.last().fail(new TypeError('fetch failed'));

    flow.retry();
    // The three requests are the first load, the refresh after 4 s and this retry. The second
    // failure had set an 8 s timer, which `retry` clears so that two chains of refreshes do not
    // run side by side.
    expect(source.asked).toHaveLength(3);
    flow.retry(); // a second press while the first retry is under way asks nothing more
    expect(source.asked).toHaveLength(3);
    await source.last().answer(page(newestFirst(2, 1), null));
    expect(store.current()).toMatchObject({ loaded: true, failure: undefined });
    expect(await nextRefreshAfter(source)).toBe(2_000);
  });
});

describe('leaving the pane', () => {
  it('stops the refreshes and drops answers that come afterwards', async () => {
    const { source, store, flow } = openPane();
    await source.last().answer(page([accepted], null));
    flow.stop();
    // Two minutes is four times the longest wait, so a timer that survived `stop` would show up as
    // a second request.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(source.asked).toHaveLength(1);

    const shown = store.current();
    // A second pane is stopped while an older page is under way. Its late answer holds a different
    // message, so the list would visibly grow if the flow still took it in.
    const late = openPane();
    await late.source.last().answer(page([accepted], 'c1'));
    late.flow.loadOlder();
    late.flow.stop();
    await late.source.last().answer(page(newestFirst(0), null));
    expect(late.store.current().messages).toEqual([accepted]);
    // `toBe` compares identity: the first pane's store still holds the very same state object.
    expect(store.current()).toBe(shown);
  });

  it('runs one chain of refreshes when it is shown, hidden and shown again at once', async () => {
    const { source, flow, store } = openPane();
    flow.stop();
    flow.start();
    expect(source.asked).toHaveLength(2);
    // This request belongs to the run before `stop`, so its answer must neither fill the store nor
    // set a timer.
    await source.asked[0]?.answer(page([delivered], null));
    expect(store.current().loaded).toBe(false);
    await source.last().answer(page([accepted], null));
    expect(store.current().messages).toEqual([accepted]);
    await jest.advanceTimersByTimeAsync(2_000);
    // Two starts and one refresh make three; a surviving first chain would have added a fourth.
    expect(source.asked).toHaveLength(3);
  });
});

describe('older pages', () => {
  it('are asked for with the cursor, once at a time, and only when there are some', async () => {
    const { source, store, flow } = openPane();
    flow.loadOlder(); // before the first answer: nothing to go on from
    expect(source.asked).toHaveLength(1);
    await source.last().answer(page(newestFirst(4, 3), 'c3'));

    flow.loadOlder();
    // The first call marks the cursor as asked for in the store, so this one, made before the
    // answer, asks nothing.
    flow.loadOlder();
    expect(source.cursors).toEqual([null, 'c3']);
    await source.last().answer(page(newestFirst(2, 1), null));
    expect(store.current().messages.map((message) => message.id)).toEqual([
      'sms_4',
      'sms_3',
      'sms_2',
      'sms_1',
    ]);
    // The last answer had a null cursor, which ends the paging.
    flow.loadOlder();
    expect(source.cursors).toEqual([null, 'c3']);
  });

  it('that failed are asked for again on "Retry", not on scrolling', async () => {
    const { source, store, flow } = openPane();
    await source.last().answer(page(newestFirst(4, 3), 'c3'));
    flow.loadOlder();
    await source.last().fail(new MessagesAnswerError('is not JSON'));
    expect(store.current().failure).toEqual({
      during: 'older',
      text: "Could not load the messages: the SMS service's answer is unreadable",
    });
    // The recorded failure blocks loading by scroll, so reaching the end of the list does not
    // repeat a failing request over and over.
    flow.loadOlder();
    expect(source.cursors).toEqual([null, 'c3']);

    flow.retry();
    // The failure left the cursor in place, so the retry asks for the same page, "c3", and not for
    // the newest one.
    expect(source.cursors).toEqual([null, 'c3', 'c3']);
    await source.last().answer(page(newestFirst(2), null));
    expect(store.current()).toMatchObject({ failure: undefined, nextCursor: null });
  });
});

describe('failureText', () => {
  // A refusal shows the service's own reason when there is one and the status when there is none.
  // The last row stands for the fallback: an error of none of the three known classes is reported
  // as the service being out of reach.
  it.each<[string, unknown, string]>([
    [
      'a refusal with a reason',
      new MessagesRequestError(403, 'forbidden', 'not your messages'),
      'Could not load the messages: not your messages',
    ],
    [
      'a refusal without one',
      new MessagesRequestError(502, undefined, undefined),
      'Could not load the messages: the SMS service answered 502',
    ],
    [
      'an unreadable answer',
      new MessagesAnswerError('is not JSON'),
      "Could not load the messages: the SMS service's answer is unreadable",
    ],
    [
      'nobody signed in',
      new NoSignedInUserError(),
      'Could not load the messages: No user is signed in',
    ],
    [
      'a network failure',
      new TypeError('fetch failed'),
      'Could not load the messages: the SMS service cannot be reached',
    ],
  ])('%s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
