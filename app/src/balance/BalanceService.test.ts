/*
 * Runs the balance service against an in-memory HTTP client that records each request before it
 * answers. One canned body or error serves all requests of a service, so a test that needs both an
 * answered and a failed change builds two services. Tests drive the service first, then compare
 * the recorded URLs and body texts with the expected ones.
 */
import type { HttpClient, HttpHeader, HttpResponse } from '../net/HttpClient';
import type { CurrentUserSource } from '../session/CurrentUserSource';
import { BalanceAnswerError } from './BalanceAnswerError';
import { balanceCents, BalanceService, coversOneMessage } from './BalanceService';

const ann: CurrentUserSource = {
  currentUser: async () => ({ email: 'ann@example.com', idToken: async () => 'token-1' }),
};

/** The signed-in user's balance in cents, read the way a pane reads it. */
async function currentCents(service: BalanceService): Promise<number | undefined> {
  // The read resolves even when the answer holds no balance; it is `balanceCents` that throws,
  // which makes this helper reject.
  const reading = await service.readCurrent();
  return reading && balanceCents(reading.answer);
}

/** A balance service whose every request is answered with `body`, or fails with `failure`. */
function balanceAnswering(body: string, failure?: Error) {
  // Kept outside the client because the service makes a new client for each request; the list has
  // to outlive them.
  const sent: { url: string; headers: readonly HttpHeader[]; body: string }[] = [];
  const createHttpClient = (): HttpClient => ({
    post: async (url, headers, text): Promise<HttpResponse> => {
      // Recorded before the failure is thrown, so a request that fails still counts as sent.
      sent.push({ url, headers, body: text });
      if (failure) throw failure;
      return { status: 200, contentType: undefined, body: new TextEncoder().encode(body) };
    },
    close: () => undefined,
  });
  const service = new BalanceService({
    balanceServiceBaseUrl: 'http://127.0.0.1:1',
    currentUserSource: ann,
    createHttpClient,
  });
  return { service, sent };
}

test.each([
  [10, false],
  [10.5, true],
  [11, true],
  [0, false],
])('a balance of %p cents covers one message: %p', (cents, covered) => {
  expect(coversOneMessage(cents)).toBe(covered);
});

describe('the balance answer', () => {
  test.each([
    ['an integer', '{"balance":1234}', 1234],
    ['a real number', '{"balance":10.5}', 10.5],
    ['a negative number, among other members', '{"x":"y","balance":-3}', -3],
  ])('%s is the balance in cents', async (_name, body, cents) => {
    const { service, sent } = balanceAnswering(body);
    await expect(currentCents(service)).resolves.toBe(cents);
    expect(sent.map(({ url, body: text }) => [url, text])).toEqual([
      ['http://127.0.0.1:1/default/getbal1', '{"Email":"ann@example.com"}'],
    ]);
  });

  // JSON `null` parses, so it passes the first check and fails on the missing number; the text
  // "11" is not converted either.
  test.each([
    ['not JSON', 'balance: 11', 'balance answer is not JSON'],
    ['a "balance" that is text', '{"balance":"11"}', 'balance answer has no numeric "balance"'],
    ['JSON null', 'null', 'balance answer has no numeric "balance"'],
  ])('%s is a BalanceAnswerError', async (_name, body, message) => {
    const { service } = balanceAnswering(body);
    // Catching turns the rejection into a value whose class and message can both be checked; a
    // read that resolved would fail the class check.
    const failure = await currentCents(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BalanceAnswerError);
    expect(failure).toHaveProperty('message', message);
  });

  test('is read for the signed-in user, and not asked for once the reader no longer wants it', async () => {
    const { service, sent } = balanceAnswering('{"balance":7}');
    const asked: string[] = [];
    // `wanted` runs after the user is known and before the query, hence one email asked and
    // nothing sent.
    const reading = await service.readCurrent((user) => {
      asked.push(user.email);
      return false;
    });
    expect(reading).toBeUndefined();
    expect(asked).toEqual(['ann@example.com']);
    expect(sent).toEqual([]);
    await expect(service.readCurrent(() => true)).resolves.toMatchObject({
      user: { email: 'ann@example.com' },
      answer: { kind: 'ok', value: 7 },
    });
  });
});

describe('the changes', () => {
  test('a charge of one message and a top-up send their signed cents as text', async () => {
    const { service, sent } = balanceAnswering('{"balance":0}');
    const user = await ann.currentUser();
    await service.chargeOneMessage(user);
    await expect(service.topUp(user, 1998n)).resolves.toEqual({ balance: 0 });
    expect(sent.map(({ url, body }) => [url, body])).toEqual([
      ['http://127.0.0.1:1/default/updatebalance', '{"Email":"ann@example.com","TopUp":"-10"}'],
      ['http://127.0.0.1:1/default/updatebalance', '{"Email":"ann@example.com","TopUp":"1998"}'],
    ]);
  });

  test('a charge reads nothing of its answer; a top-up answer must be JSON', async () => {
    const { service } = balanceAnswering('<html>');
    const user = await ann.currentUser();
    await expect(service.chargeOneMessage(user)).resolves.toBeUndefined();
    await expect(service.topUp(user, 100n)).rejects.toThrow(
      'The answer from http://127.0.0.1:1/default/updatebalance (status 200) could not be read: it is not JSON',
    );
  });

  test('tells every listener after each change, answered or failed, and each ended send, until it unsubscribes', async () => {
    const answered = balanceAnswering('{}');
    const heard: string[] = [];
    const stop = answered.service.subscribe(() => heard.push('first'));
    answered.service.subscribe(() => heard.push('second'));
    const user = await ann.currentUser();
    await answered.service.chargeOneMessage(user);
    answered.service.sendEnded();
    stop();
    await answered.service.topUp(user, 5n);
    // `{}` has no balance, so this read rejects; it is here to show that a read tells no listener.
    await currentCents(answered.service).catch(() => undefined);
    // The charge and the ended send reach both listeners, two entries each; after `stop()` the
    // top-up reaches only the second, which makes five.
    expect(heard).toEqual(['first', 'second', 'first', 'second', 'second']);

    const cut = balanceAnswering('', new TypeError('fetch failed'));
    const told: string[] = [];
    cut.service.subscribe(() => told.push('told'));
    await expect(cut.service.chargeOneMessage(user)).rejects.toThrow('fetch failed');
    // Listeners are told once the result is in, before it is unwrapped and thrown, so even a
    // rejected charge is heard.
    expect(told).toEqual(['told']);
  });
});
