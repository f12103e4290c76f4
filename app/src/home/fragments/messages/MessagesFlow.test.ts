/*
 * Drives MessagesFlow with a real pane store and a source whose answers the test releases by hand,
 * on Jest's fake clock. A typical case opens the pane, answers or fails the latest held request,
 * then looks at the store, the log and the requests made so far. Since a request stays pending
 * until it is settled, a case can leave a conversation or stop the pane first and send the answer
 * afterwards. Waits between refreshes are measured by stepping the clock until another request
 * appears. The last group checks failureText on its own, without a flow.
 */
import { NoSignedInUserError } from '../../../session/NoSignedInUserError';
import type { ConversationPage, ConversationsPage, ConversationSummary } from './Conversation';
import { MessagesAnswerError } from './MessagesAnswerError';
import { failureText, MessagesFlow } from './MessagesFlow';
import { MessagesPaneStore } from './MessagesPaneStore';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessagesSource } from './MessagesSource';
import {
  conversationPage,
  reply,
  replyItem,
  sentItem,
  sentMessage,
  summary,
} from '../../../../test/support/sentMessage';

/**
 * Keeps the arguments of a call beside its name, so that one equality check covers both what was
 * asked and with which cursor.
 */
type Request =
  | { what: 'conversations'; cursor: string | null }
  | { what: 'conversation'; phoneNumber: string; before: string | null }
  | { what: 'read'; phoneNumber: string };

/**
 * A request together with the two ways to settle it. Both must be awaited, or the expectations run
 * before the flow has reacted.
 */
interface Held {
  request: Request;
  answer(value: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** A source whose every request waits until the test answers it. */
class HeldSource implements MessagesSource {
  /**
   * In the order asked. Settled requests stay in it, so its length counts every request made and
   * late answers can still be sent by index.
   */
  readonly asked: Held[] = [];

  conversations(cursor: string | null): Promise<ConversationsPage> {
    return this.hold({ what: 'conversations', cursor });
  }

  conversation(phoneNumber: string, before: string | null): Promise<ConversationPage> {
    return this.hold({ what: 'conversation', phoneNumber, before });
  }

  markRead(phoneNumber: string): Promise<number> {
    return this.hold({ what: 'read', phoneNumber });
  }

  get requests(): Request[] {
    return this.asked.map((held) => held.request);
  }

  last(): Held {
    const held = this.asked.at(-1);
    if (!held) throw new Error('nothing was asked');
    return held;
  }

  /**
   * A promise's executor runs synchronously, so the request is already listed when the flow's call
   * returns. That is why a case can check the requests right after start() or open().
   */
  private hold<T>(request: Request): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.asked.push({
        request,
        // The cast is unchecked: the test must pass a value of the shape that the request
        // promises.
        answer: (value) => settle(() => resolve(value as T)),
        fail: (error) => settle(() => reject(error)),
      });
    });
  }
}

/** Lets the flow take in an answer: the promise chain runs, no timer moves. */
async function settle(answer: () => void): Promise<void> {
  answer();
  // Advancing by 0 ms flushes the pending promise callbacks without bringing the next refresh
  // closer, so the waits measured later stay exact.
  await jest.advanceTimersByTimeAsync(0);
}

function openPane() {
  const store = new MessagesPaneStore();
  const source = new HeldSource();
  const logged: string[] = [];
  // Passing undefined selects the flow's default poll schedule, the one whose delays the cases
  // below expect.
  const flow = new MessagesFlow(store, source, undefined, (line) => logged.push(line));
  flow.start();
  return { store, source, flow, logged };
}

/** How long after the latest answer the next request is made, in ms. */
async function nextRequestAfter(source: HeldSource): Promise<number> {
  const before = source.asked.length;
  // The clock moves in steps of 250 ms and is checked before each step, so the result is a
  // multiple of 250. A request due after 2 s is seen once eight steps have passed.
  for (let waited = 0; waited <= 60_000; waited += 250) {
    if (source.asked.length > before) return waited;
    await jest.advanceTimersByTimeAsync(250);
  }
  // No request within a minute; Infinity then fails the comparison with an expected wait.
  return Infinity;
}

// Must be in place before a pane opens, because the flow sets its refresh timer with setTimeout.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const list = (conversations: ConversationSummary[], nextCursor: string | null = null) => ({
  conversations,
  nextCursor,
});
const ann = summary();
/**
 * Differs from `ann` in its unread count and latest message, so a refresh that brings it after
 * `ann` counts as a change.
 */
const annReplied = summary({
  unread: 1,
  latest: { direction: 'reply', content: 'Reply 2', at: '2026-12-20T09:00:02.000Z' },
});
const LATEST = { what: 'conversations', cursor: null } as const;
const OF_ANN = { what: 'conversation', phoneNumber: '6591234567', before: null } as const;

describe('refreshing while the pane is shown', () => {
  it('asks for the latest conversations at once, then after 2 s, doubling to 30 s while nothing changes', async () => {
    const { source, store } = openPane();
    expect(source.requests).toEqual([LATEST]);
    await source.last().answer(list([ann]));
    expect(store.current()).toMatchObject({ loaded: true, conversations: [ann] });

    const waits: number[] = [];
    for (let refresh = 0; refresh < 6; refresh += 1) {
      waits.push(await nextRequestAfter(source));
      await source.last().answer(list([ann]));
    }
    // The first answer counts as a change because nothing was loaded before it, which gives 2 s.
    // Unchanged answers then double the wait; 16 s would become 32 s, so it is held at 30 s.
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(source.requests.every((request) => request.what === 'conversations')).toBe(true);

    // A reply shows, and the pace is back to 2 s.
    expect(await nextRequestAfter(source)).toBe(30_000);
    await source.last().answer(list([annReplied]));
    expect(store.current().conversations).toEqual([annReplied]);
    expect(await nextRequestAfter(source)).toBe(2_000);
  });

  it('asks for one refresh at a time, keeps what it showed after a failure, says why and backs off', async () => {
    const { source, store, logged } = openPane();
    // The first request is still unanswered. The next refresh is scheduled only when the current
    // one ends, so even a minute brings no second request.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(source.asked).toHaveLength(1);
    await source.last().answer(list([ann]));
    expect(await nextRequestAfter(source)).toBe(2_000);
    await source.last().fail(new TypeError('fetch failed'));
    expect(store.current()).toMatchObject({
      conversations: [ann],
      failure: {
        during: 'newest',
        text: 'Could not load the messages: the SMS service cannot be reached',
      },
    });
    expect(logged).toEqual(['TypeError: fetch failed']);
    // A failed refresh brings no change, so the wait doubles from 2 s to 4 s.
    expect(await nextRequestAfter(source)).toBe(4_000);
    await source.last().answer(list([annReplied]));
    expect(store.current()).toMatchObject({ conversations: [annReplied], failure: undefined });
  });

  it('retries a failed first load at once on "Retry", and the back-off starts over', async () => {
    const { source, store, flow } = openPane();
    await source.last().fail(new MessagesRequestError(503, 'x', 'down for a moment'));
    expect(store.current()).toMatchObject({ loaded: false, conversations: [] });
    // The failed load had scheduled another refresh. Retry clears that timer and asks within the
    // same call, so the flow is already refreshing when the second press comes.
    flow.retry();
    flow.retry(); // a second press while the first retry is under way asks nothing more
    expect(source.asked).toHaveLength(2);
    await source.last().answer(list([ann]));
    expect(store.current()).toMatchObject({ loaded: true, failure: undefined });
    expect(await nextRequestAfter(source)).toBe(2_000);
  });
});

describe('an open conversation', () => {
  const messages = [sentItem(sentMessage(1)), replyItem(reply(2))];

  it('is asked for at once, its replies marked read once, and refreshed with the list', async () => {
    const { source, store, flow } = openPane();
    await source.last().answer(list([annReplied]));
    flow.open('6591234567');
    expect(source.last().request).toEqual(OF_ANN);
    await source.last().answer(conversationPage(messages));
    expect(source.last().request).toEqual({ what: 'read', phoneNumber: '6591234567' });
    const asked = source.asked.length;
    await source.last().answer(1);
    // Taking in the answer to the read sets off no further request; the store alone updates the
    // unread count and the reply.
    expect(source.asked).toHaveLength(asked);
    expect(store.current().conversations[0]?.unread).toBe(0);
    expect(store.current().open?.items[1]).toMatchObject({ reply: { read: true } });

    // The next refresh: the list, then the conversation; a new reply is marked read too.
    expect(await nextRequestAfter(source)).toBe(2_000);
    await source.last().answer(list([summary({ unread: 0 })]));
    expect(source.last().request).toEqual(OF_ANN);
    // The refresh was waiting for this answer before scheduling the next one. It does not wait for
    // the read that follows.
    await source.last().answer(conversationPage([...messages, replyItem(reply(3))]));
    expect(source.last().request.what).toBe('read');
    await source.last().answer(1);
    expect(store.current().open?.items).toHaveLength(3);
    expect(await nextRequestAfter(source)).toBe(2_000);
  });

  it('writes out a failed read and tries again at the next refresh', async () => {
    const { source, flow, logged, store } = openPane();
    await source.last().answer(list([annReplied]));
    flow.open('6591234567');
    await source.last().answer(conversationPage(messages));
    // Goes to the log and not to the failure line. The flow also forgets that it was marking this
    // number, or the next refresh would skip the read.
    await source.last().fail(new TypeError('fetch failed'));
    expect(logged).toEqual(['TypeError: fetch failed']);
    expect(store.current().failure).toBeUndefined();
    await nextRequestAfter(source);
    await source.last().answer(list([annReplied]));
    await source.last().answer(conversationPage(messages));
    expect(source.last().request.what).toBe('read');
  });

  it('drops answers for a conversation that was left, and says why one failed', async () => {
    const { source, flow, store } = openPane();
    await source.last().answer(list([ann]));
    flow.open('6591234567');
    const late = source.last();
    flow.close();
    // Closing a conversation does not start a new run, so the flow still hands this answer to the
    // store, which must leave `open` null. With no conversation open, no read is sent either.
    await late.answer(conversationPage(messages));
    expect(store.current().open).toBeNull();
    expect(source.requests.some((request) => request.what === 'read')).toBe(false);

    flow.open('6591234567');
    await source.last().fail(new MessagesAnswerError('is not JSON'));
    expect(store.current().failure).toEqual({
      during: 'conversation',
      text: "Could not load the messages: the SMS service's answer is unreadable",
    });
    // The failure was recorded during 'conversation', so retry asks for the open conversation
    // again and not for the list.
    flow.retry();
    expect(source.last().request).toEqual(OF_ANN);
    await source.last().answer(conversationPage(messages.slice(0, 1), 'e1'));
    expect(store.current().failure).toBeUndefined();

    // The first call records the request in the store before it waits for anything, so the second
    // finds it under way and asks nothing.
    flow.loadEarlier();
    flow.loadEarlier();
    expect(source.last().request).toEqual({ ...OF_ANN, before: 'e1' });
    expect(
      source.requests.filter((r) => r.what === 'conversation' && r.before === 'e1'),
    ).toHaveLength(1);
  });
});

describe('leaving the pane', () => {
  it('stops the refreshes and drops answers that come afterwards', async () => {
    const { source, store, flow } = openPane();
    await source.last().answer(list([ann], 'c1'));
    // This makes the second request, still pending when the pane stops. Its answer belongs to an
    // ended run and must not add a conversation.
    flow.loadOlder();
    flow.stop();
    await source.last().answer(list([summary({ phoneNumber: '+6598765432' })]));
    await jest.advanceTimersByTimeAsync(120_000);
    expect(source.asked).toHaveLength(2);
    expect(store.current().conversations).toEqual([ann]);
  });

  it('runs one chain of refreshes when it is shown, hidden and shown again at once', async () => {
    const { source, flow, store } = openPane();
    flow.stop();
    flow.start();
    expect(source.asked).toHaveLength(2);
    // Answers the request of the first start. Its run has ended, so it neither fills the store nor
    // schedules a refresh.
    await source.asked[0]?.answer(list([annReplied]));
    expect(store.current().loaded).toBe(false);
    await source.last().answer(list([ann]));
    expect(store.current().conversations).toEqual([ann]);
    await jest.advanceTimersByTimeAsync(2_000);
    // Two requests from the two starts and one refresh. Had the first chain survived, there would
    // be a fourth.
    expect(source.asked).toHaveLength(3);
  });
});

describe('older conversations', () => {
  it('are asked for with the cursor, once at a time, and again on "Retry" after a failure', async () => {
    const { source, store, flow } = openPane();
    flow.loadOlder(); // before the first answer: nothing to go on from
    expect(source.asked).toHaveLength(1);
    await source.last().answer(list([ann], 'c1'));
    flow.loadOlder();
    flow.loadOlder();
    expect(source.requests).toEqual([LATEST, { what: 'conversations', cursor: 'c1' }]);
    await source.last().fail(new MessagesAnswerError('is not JSON'));
    expect(store.current().failure?.during).toBe('older');
    // While the failure stands, reaching the end of the list again asks nothing. Retry gets
    // through because it calls the fetch directly, without the check that loadOlder makes.
    flow.loadOlder();
    expect(source.asked).toHaveLength(2);
    flow.retry();
    expect(source.last().request).toEqual({ what: 'conversations', cursor: 'c1' });
    await source.last().answer(list([summary({ phoneNumber: '+6598765432' })]));
    expect(store.current()).toMatchObject({ failure: undefined, nextCursor: null });
    // The older page is added to `ann` and does not replace it.
    expect(store.current().conversations).toHaveLength(2);
  });
});

// The service's own reason wins over its status, so 403 with a reason shows the reason while 502
// without one shows the number. An error of no known class is reported as the service being out of
// reach.
describe('failureText', () => {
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
