import { FetchHttpClient } from '../../net/FetchHttpClient';
import type { HttpClient } from '../../net/HttpClient';
import type { CurrentUserSource } from '../../session/CurrentUserSource';
import { NoSignedInUserError } from '../../session/NoSignedInUserError';
import { SuccessSMS } from '../model/SuccessSMS';
import { BalanceAnswerError } from '../../balance/BalanceAnswerError';
import { BalanceService } from '../../balance/BalanceService';
import { SMSApiClient } from './SMSApiClient';
import { SmsSendError } from './SmsSendError';
import { captureConsole, type ConsoleLines } from '../../../test/support/consoleLines';
import { loopbackFetch } from '../../../test/support/loopbackFetch';
import {
  startRoutedServer,
  type RoutedRequest,
  type RoutedServer,
  type RouteReply,
  type Route,
} from '../../../test/support/routedServer';
import { nobodySignedIn, signedInUser, userWithoutToken } from '../../../test/support/testUsers';

const GETBAL = '/default/getbal1';
const SENDSMS = '/sendsms';
const UPDATE = '/default/updatebalance';
const EMAIL = 'ann@example.com';

/**
 * Takes `unknown` so that a balance of any JSON type can be scripted; balanceOf(11) answers
 * {"balance":11}.
 */
const balanceOf = (balance: unknown): Route => ({
  status: 200,
  body: JSON.stringify({ balance }),
  contentType: 'application/json; charset=utf-8',
});
/**
 * Serves for both the send and the charge, since the client reads the body of neither answer.
 */
const ok: Route = { status: 200, body: '{"message":"ok"}' };

interface Fixture {
  client: SMSApiClient;
  sendClient: FetchHttpClient;
  balanceClients: FetchHttpClient[];
  console: ConsoleLines;
}

/**
 * Servers started through serve that the cleanup still has to close.
 */
const servers: RoutedServer[] = [];
let consoleLines: ConsoleLines | undefined;

// splice(0) empties the list as it hands the servers over, so a later test does not close them
// again. Some tests close a server themselves, so close must bear a second call.
afterEach(async () => {
  consoleLines?.restore();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Passing one journal to two servers records their requests in a single list, which shows the
 * order across both.
 */
async function serve(routes: Record<string, Route>, journal?: RoutedRequest[]) {
  const server = await startRoutedServer(routes, journal);
  servers.push(server);
  return server;
}

function makeClient(
  smsServiceBaseUrl: string,
  balanceServiceBaseUrl: string,
  currentUserSource: CurrentUserSource = signedInUser(EMAIL),
  onBalanceNews?: () => void,
): Fixture {
  const sendClient = new FetchHttpClient(loopbackFetch);
  jest.spyOn(sendClient, 'post');
  jest.spyOn(sendClient, 'close');
  const balanceClients: FetchHttpClient[] = [];
  const createBalanceHttpClient = (): HttpClient => {
    const made = new FetchHttpClient(loopbackFetch);
    jest.spyOn(made, 'close');
    balanceClients.push(made);
    return made;
  };
  consoleLines = captureConsole();
  const balance = new BalanceService({
    balanceServiceBaseUrl,
    currentUserSource,
    createHttpClient: createBalanceHttpClient,
  });
  if (onBalanceNews) balance.subscribe(onBalanceNews);
  const client = new SMSApiClient({
    httpClient: sendClient,
    smsServiceBaseUrl,
    currentUserSource,
    balance,
  });
  return { client, sendClient, balanceClients, console: consoleLines };
}

/**
 * Both services share one server, so its request list gives the order of check, send and charge;
 * the paths tell them apart.
 */
async function clientOnOneServer(routes: Record<string, Route>, users?: CurrentUserSource) {
  const server = await serve(routes);
  return { server, ...makeClient(server.baseUrl, server.baseUrl, users) };
}

describe('a send that the balance covers', () => {
  test('checks, sends and charges, in that order, with exact bodies and headers', async () => {
    const { server, client, sendClient, balanceClients, console } = await clientOnOneServer({
      [GETBAL]: balanceOf(11),
      [SENDSMS]: ok,
      [UPDATE]: ok,
    });
    // messageCreator does not hand out the charge's promise; the spy's first result is how the
    // test gets hold of it.
    const charge = jest.spyOn(client, 'updateBalance');

    const result = await client.messageCreator('6591234567', 'Ann', 'Hi there');
    // Without this wait the third request might not have been recorded yet.
    await charge.mock.results[0]?.value;

    expect(result).toEqual(new SuccessSMS('123'));
    // Bodies are compared as text, so member order counts too, as does the charge being the string
    // "-10" and not a number.
    expect(server.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', GETBAL, '{"Email":"ann@example.com"}'],
      ['POST', SENDSMS, '{"PhoneNumber":"6591234567","From":"Ann","Content":"Hi there"}'],
      ['POST', UPDATE, '{"Email":"ann@example.com","TopUp":"-10"}'],
    ]);
    // A fresh ID token for every request.
    expect(
      server.requests.map((r) => [r.headers['content-type'], r.headers.authorization]),
    ).toEqual([
      ['application/json; charset=utf-8', 'Bearer token-1'],
      ['application/json; charset=utf-8', 'Bearer token-2'],
      ['application/json; charset=utf-8', 'Bearer token-3'],
    ]);
    // The balance, the sender run together with "this is", the send's status and the closing word;
    // a charge that succeeds adds no line.
    expect(console.lines).toEqual(['11', 'Annthis is', '200', 'succeed']);

    // The send goes through the client given at construction, which stays open; each balance
    // request has a client of its own, closed once answered.
    expect(sendClient.post).toHaveBeenCalledTimes(1);
    expect(sendClient.post).toHaveBeenCalledWith(
      `${server.baseUrl}${SENDSMS}`,
      expect.anything(),
      expect.anything(),
    );
    expect(sendClient.close).not.toHaveBeenCalled();
    // One client for the balance check and one for the charge.
    expect(balanceClients).toHaveLength(2);
    for (const made of balanceClients) expect(made.close).toHaveBeenCalledTimes(1);
  });

  test('completes without waiting for the charge', async () => {
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    let answerCharge: () => void = () => undefined;
    const chargeAnswered = new Promise<void>((resolve) => (answerCharge = resolve));
    const { server, client } = await clientOnOneServer({
      [GETBAL]: balanceOf(500),
      [SENDSMS]: ok,
      // Holds the charge's answer back until the test lets it go.
      [UPDATE]: async () => {
        await chargeAnswered;
        return ok;
      },
    });
    const charge = jest.spyOn(client, 'updateBalance');

    // The charge is still unanswered here, so a messageCreator that waited for it would hang until
    // the test timed out.
    await expect(client.messageCreator('65', 'Ann', 'x')).resolves.toEqual(new SuccessSMS('123'));
    await server.waitForRequests(3);
    answerCharge();
    // Lets the charge finish before the cleanup closes its server.
    await charge.mock.results[0]?.value;
  });

  test.each([
    [
      'empty texts are sent as empty strings',
      '',
      '',
      '',
      '{"PhoneNumber":"","From":"","Content":""}',
    ],
    [
      'quotes, back slashes and non-ASCII text arrive as UTF-8 JSON',
      '+65 "9"',
      'Zoë\\',
      'Grüße 👋\nline 2',
      '{"PhoneNumber":"+65 \\"9\\"","From":"Zoë\\\\","Content":"Grüße 👋\\nline 2"}',
    ],
  ])('%s', async (_name, phoneNumber, from, content, expectedBody) => {
    const { server, client } = await clientOnOneServer({
      [GETBAL]: balanceOf(11),
      [SENDSMS]: ok,
      [UPDATE]: ok,
    });
    await client.messageCreator(phoneNumber, from, content);
    // The charge may still be on its way; waiting for it keeps the cleanup from closing the server
    // too early.
    await server.waitForRequests(3);
    // Index 0 is the balance check, so index 1 is the send.
    expect(server.requests[1]?.body).toBe(expectedBody);
  });
});

describe('the balance check: strictly more than 10 cents', () => {
  // Each row gives the balance, the result, the paths requested and the lines logged. 10 is not
  // more than 10, so the run stops after the check; 10.5 is enough, which shows that fractions are
  // not rounded down.
  test.each([
    [10, 'insufficient funds', [GETBAL], ['10', 'no funds']],
    [0, 'insufficient funds', [GETBAL], ['0', 'no funds']],
    [-3, 'insufficient funds', [GETBAL], ['-3', 'no funds']],
    [10.5, '123', [GETBAL, SENDSMS, UPDATE], ['10.5', 'Annthis is', '200', 'succeed']],
    [11, '123', [GETBAL, SENDSMS, UPDATE], ['11', 'Annthis is', '200', 'succeed']],
  ])('a balance of %p gives %p', async (balance, result, paths, lines) => {
    const { server, client, console, sendClient } = await clientOnOneServer({
      [GETBAL]: balanceOf(balance),
      [SENDSMS]: ok,
      [UPDATE]: ok,
    });
    await expect(client.messageCreator('65', 'Ann', 'x')).resolves.toEqual(
      new SuccessSMS(result as SuccessSMS['result']),
    );
    // Waits for one request when the check stops the send, or for three when the charge follows.
    await server.waitForRequests(paths.length);
    expect(server.requests.map((r) => r.path)).toEqual(paths);
    expect(console.lines).toEqual(lines);
    expect(sendClient.post).toHaveBeenCalledTimes(paths.length === 1 ? 0 : 1);
  });

  test('getBalance answers the comparison; an answer without a charset is read too', async () => {
    // The non-ASCII letter in the note makes decoding matter, although only the balance is used.
    const { client } = await clientOnOneServer({
      [GETBAL]: {
        status: 200,
        body: '{"balance":11,"note":"caf\u00e9"}',
        contentType: 'application/json',
      },
    });
    await expect(client.getBalance()).resolves.toBe(true);
  });
});

describe('a send the SMS service refuses', () => {
  // 201 and 204 are success statuses in HTTP, yet they fail here too: nothing but 200 counts as
  // sent.
  test.each([201, 204, 400, 500])(
    'status %p fails with "error sending SMS" and charges nothing',
    async (status) => {
      // A 204 answer cannot carry a body, so its route gets an empty one.
      const { server, client, console } = await clientOnOneServer({
        [GETBAL]: balanceOf(11),
        [SENDSMS]: { status, body: status === 204 ? '' : '{}' },
        [UPDATE]: ok,
      });
      const charge = jest.spyOn(client, 'updateBalance');

      // Both expectations look at this one promise; calling messageCreator again would add
      // requests to the list checked below.
      const send = client.messageCreator('65', 'Ann', 'x');
      await expect(send).rejects.toThrow(SmsSendError);
      await expect(send).rejects.toThrow(/^error sending SMS$/);
      expect(charge).not.toHaveBeenCalled();
      expect(server.requests.map((r) => r.path)).toEqual([GETBAL, SENDSMS]);
      // The status is logged only after the send is accepted, so the refused status does not
      // appear.
      expect(console.lines).toEqual(['11', 'Annthis is']);
    },
  );

  test('a cut connection fails the send and charges nothing', async () => {
    // With the connection cut there is no status to judge, so the error is the one from fetch.
    const { client } = await clientOnOneServer({ [GETBAL]: balanceOf(11), [SENDSMS]: 'cut' });
    const charge = jest.spyOn(client, 'updateBalance');
    await expect(client.messageCreator('65', 'Ann', 'x')).rejects.toThrow('fetch failed');
    expect(charge).not.toHaveBeenCalled();
  });
});

describe('a charge that fails after a sent message', () => {
  test.each<[string, Route]>([
    ['the service answers 500', { status: 500, body: 'boom' }],
    ['the connection is cut', 'cut'],
  ])('%s: the send still gives "123"', async (_name, chargeReply) => {
    const { server, client } = await clientOnOneServer({
      [GETBAL]: balanceOf(11),
      [SENDSMS]: ok,
      [UPDATE]: chargeReply,
    });
    const charge = jest.spyOn(client, 'updateBalance');
    await expect(client.messageCreator('65', 'Ann', 'x')).resolves.toEqual(new SuccessSMS('123'));
    // allSettled waits for the charge whether it resolves or rejects, so a failed charge does not
    // fail the test here.
    await Promise.allSettled(charge.mock.results.map((r) => r.value));
    expect(charge).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => r.path)).toEqual([GETBAL, SENDSMS, UPDATE]);
  });

  test('the balance service refusing connections: "123", and the failure is written out', async () => {
    const journal: RoutedRequest[] = [];
    // Two servers, so that the balance service can disappear while the SMS service still answers.
    const balanceServer = await serve({ [GETBAL]: balanceOf(11), [UPDATE]: ok }, journal);
    const smsServer = await serve(
      {
        // Closes the balance server after the check has passed and before the charge starts, so
        // just the charge is refused.
        [SENDSMS]: async () => {
          await balanceServer.close();
          return ok;
        },
      },
      journal,
    );
    const { client, console } = makeClient(smsServer.baseUrl, balanceServer.baseUrl);
    const charge = jest.spyOn(client, 'updateBalance');

    await expect(client.messageCreator('65', 'Ann', 'x')).resolves.toEqual(new SuccessSMS('123'));
    // messageCreator attached its own catch to this promise first, so the failure is logged by the
    // time this wait ends.
    await expect(charge.mock.results[0]?.value).rejects.toThrow('fetch failed');
    expect(journal.map((r) => r.path)).toEqual([GETBAL, SENDSMS]);
    expect(console.lines).toEqual([
      '11',
      'Annthis is',
      '200',
      'succeed',
      'TypeError: fetch failed',
    ]);
  });
});

describe('a balance answer that cannot be read', () => {
  // The string "11" is not converted to a number, and a bare 11 is valid JSON but not an object
  // with a balance.
  test.each([
    ['not JSON', 'balance: 11'],
    ['empty', ''],
    ['no "balance"', '{"amount":11}'],
    ['"balance" a string', '{"balance":"11"}'],
    ['"balance" null', '{"balance":null}'],
    ['"balance" an object', '{"balance":{"cents":11}}'],
    ['an array', '[11]'],
    ['a bare number', '11'],
  ])('%s fails the send before anything is sent', async (_name, body) => {
    const { server, client, balanceClients, sendClient } = await clientOnOneServer({
      [GETBAL]: { status: 200, body },
      [SENDSMS]: ok,
    });
    await expect(client.messageCreator('65', 'Ann', 'x')).rejects.toThrow(BalanceAnswerError);
    expect(server.requests.map((r) => r.path)).toEqual([GETBAL]);
    expect(sendClient.post).not.toHaveBeenCalled();
    // The check's client is closed even though its answer could not be read.
    expect(balanceClients).toHaveLength(1);
    expect(balanceClients[0]?.close).toHaveBeenCalledTimes(1);
  });

  test('an unreachable balance service fails the send; its client is still closed', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const server = await serve({});
    await server.close();
    const { client, balanceClients } = makeClient(server.baseUrl, server.baseUrl);
    await expect(client.messageCreator('65', 'Ann', 'x')).rejects.toThrow('fetch failed');
    expect(balanceClients[0]?.close).toHaveBeenCalledTimes(1);
  });
});

describe('without a usable signed-in user', () => {
  test.each<[string, CurrentUserSource, unknown]>([
    ['nobody signed in', nobodySignedIn, NoSignedInUserError],
    ['no ID token to be had', userWithoutToken(EMAIL), /token refresh failed/],
  ])('%s: fails before any request', async (_name, users, expected) => {
    const { server, client, balanceClients } = await clientOnOneServer(
      { [GETBAL]: balanceOf(11), [SENDSMS]: ok, [UPDATE]: ok },
      users,
    );
    // The cast only satisfies the types: the first row passes an error class, which toThrow
    // accepts as well.
    await expect(client.messageCreator('65', 'Ann', 'x')).rejects.toThrow(expected as RegExp);
    // Called directly, because messageCreator fails at the balance check and never reaches the
    // charge.
    await expect(client.updateBalance()).rejects.toThrow(expected as RegExp);
    expect(server.requests).toEqual([]);
    expect(balanceClients).toEqual([]);
  });
});

describe('the word that the balance may have changed', () => {
  test.each<[string, RouteReply]>([
    ['answered', ok],
    ['answered 500', { status: 500, body: 'boom' }],
    ['cut off', 'cut'],
  ])('comes as the send ends, and again once the charge was %s', async (_name, chargeReply) => {
    let releaseCharge = () => {};
    const held = new Promise<void>((resolve) => (releaseCharge = resolve));
    const server = await serve({
      [GETBAL]: balanceOf(11),
      [SENDSMS]: ok,
      [UPDATE]: async () => {
        await held;
        return chargeReply;
      },
    });
    const told: string[] = [];
    const { client } = makeClient(server.baseUrl, server.baseUrl, signedInUser(EMAIL), () =>
      told.push(`after ${server.requests.length} requests`),
    );
    await expect(client.messageCreator('65', 'Ann', 'x')).resolves.toEqual(new SuccessSMS('123'));
    expect(told).toEqual(['after 2 requests']);
    await server.waitForRequests(3);
    releaseCharge();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toEqual(['after 2 requests', 'after 3 requests']);
  });

  test.each<{ name: string; routes: Record<string, Route>; words: number; times: string }>([
    // The service may have kept the price of a send it answered with a failure.
    {
      name: 'a refused send',
      routes: { [GETBAL]: balanceOf(11), [SENDSMS]: { status: 500, body: '{}' } },
      words: 1,
      times: 'once',
    },
    {
      name: 'a balance check that failed',
      routes: { [GETBAL]: { status: 200, body: 'none' } },
      words: 1,
      times: 'once',
    },
    {
      name: 'a balance that does not cover a message',
      routes: { [GETBAL]: balanceOf(10), [SENDSMS]: ok },
      words: 0,
      times: 'never',
    },
  ])('comes $times for $name, which is not charged', async ({ routes, words }) => {
    const server = await serve(routes);
    const told: string[] = [];
    const { client } = makeClient(server.baseUrl, server.baseUrl, signedInUser(EMAIL), () =>
      told.push('word'),
    );
    await client.messageCreator('65', 'Ann', 'x').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toHaveLength(words);
    expect(server.requests.map((request) => request.path)).not.toContain(UPDATE);
  });
});
