/*
 * Runs MessagesApiClient with the real fetch-based HTTP client against a local server, so requests
 * and answers pass through actual HTTP. Each test sets the shared reply, builds a client through
 * the helper, makes a call, then looks at the result, the requests the server recorded and the
 * HTTP clients that were made. The cases cover what is sent, which odd values are tolerated, which
 * make the answer be refused, and that clients are closed. The server and the reply are shared by
 * the whole file and reset after each test.
 */
import { FetchHttpClient } from '../../../net/FetchHttpClient';
import type { HttpClient } from '../../../net/HttpClient';
import type { CurrentUserSource } from '../../../session/CurrentUserSource';
import { NoSignedInUserError } from '../../../session/NoSignedInUserError';
import { loopbackFetch } from '../../../../test/support/loopbackFetch';
import {
  startRoutedServer,
  type RoutedServer,
  type RouteReply,
} from '../../../../test/support/routedServer';
import { nobodySignedIn, signedInUser } from '../../../../test/support/testUsers';
import { MessagesApiClient } from './MessagesApiClient';
import { MessagesAnswerError } from './MessagesAnswerError';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessageStatus, SentMessage } from './SentMessage';
import {
  conversationPage,
  reply as replyOf,
  replyItem,
  sentItem,
  sentMessage,
  summary,
} from '../../../../test/support/sentMessage';

const USER = 'ann@example.com';
let server: RoutedServer | undefined;
/**
 * A valid conversation answer without items. It does not fit a conversations request, since it has
 * no "conversations" list.
 */
const EMPTY = '{"phoneNumber":"6591234567","items":[],"earlierCursor":null,"optedOut":[]}';
/**
 * What all three routes answer. The routes read it when a request arrives, so a test may change it
 * before or after the server starts, and between calls.
 */
let reply: RouteReply = { status: 200, body: EMPTY };

// Without the reset, one test's refusal or cut connection would be the next test's answer. The
// optional call covers a test that failed before its server started.
afterEach(async () => {
  await server?.close();
  server = undefined;
  reply = { status: 200, body: EMPTY };
});

async function client(users: CurrentUserSource = signedInUser(USER)) {
  // Assigned to the shared variable, not a local one, so that afterEach can close it even when the
  // test throws.
  server = await startRoutedServer({
    '/conversations': () => reply,
    '/conversation': () => reply,
    '/conversation/read': () => reply,
  });
  // Collects each HTTP client the API client asks for, so that a test can count them and try them
  // after the call.
  const made: HttpClient[] = [];
  const api = new MessagesApiClient({
    smsServiceBaseUrl: server.baseUrl,
    currentUserSource: users,
    createHttpClient: () => {
      const httpClient = new FetchHttpClient(loopbackFetch);
      made.push(httpClient);
      return httpClient;
    },
  });
  return { api, made, server };
}

/**
 * Message 7 as the service would send it, with members replaced. A change to undefined removes the
 * member, because JSON.stringify leaves undefined members out.
 */
const wire = (changes: Record<string, unknown> = {}) => ({ ...sentMessage(7), ...changes });
/** A conversation answer of sent messages, as the service gives it. */
const sentAnswer = (...messages: Record<string, unknown>[]) =>
  JSON.stringify({
    phoneNumber: '6591234567',
    items: messages.map((message) => ({ direction: 'sent', message })),
    earlierCursor: null,
    optedOut: [],
  });
/**
 * Reads the latest page, since the cursor is null, and unwraps its items. The answers used with it
 * hold sent messages only; the reply branch is there to satisfy the union type.
 */
const sentOf = async (api: MessagesApiClient) =>
  (await api.conversation('6591234567', null)).items.map((item) =>
    item.direction === 'sent' ? item.message : item.reply,
  );

describe('MessagesApiClient', () => {
  it('asks for the latest conversations as the signed-in user, on a client of its own that it closes', async () => {
    const listed = summary({ unread: 2, optedOut: ['Ann'] });
    // The content type names its charset here, so reading the answer must not depend on a bare
    // "application/json".
    reply = {
      status: 200,
      body: JSON.stringify({ conversations: [listed], nextCursor: 'c7' }),
      contentType: 'application/json; charset=utf-8',
    };
    const { api, made, server } = await client();
    expect(await api.conversations(null)).toEqual({ conversations: [listed], nextCursor: 'c7' });
    const [request] = server.requests;
    // The body is compared as exact text: the member order counts, the limit is a string, and a
    // null cursor leaves no Cursor member at all.
    expect(request).toMatchObject({
      method: 'POST',
      path: '/conversations',
      body: `{"Email":"${USER}","Limit":"20"}`,
    });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer token-1',
    });
    // One call makes one HTTP client. Posting on it afterwards must fail with "closed"; any other
    // failure would mean the client was still open and had tried to connect.
    expect(made).toHaveLength(1);
    await expect(made[0]?.post('http://127.0.0.1:1/', [], '')).rejects.toThrow('closed');
  });

  it('hands the cursors back, and names the conversation to read and to mark read', async () => {
    const { api, server } = await client();
    // The default reply is no conversations page, so this call rejects. The rejection is swallowed
    // because only the request it sent matters, and that is checked below.
    await api.conversations('eyJjIjoiMSJ9').catch(() => undefined);
    // One sent message and one reply, so the round trip covers both directions; the page must come
    // back equal to what was served.
    const page = conversationPage(
      [sentItem(sentMessage(1)), replyItem(replyOf(2, { read: true }))],
      'e1',
      { optedOut: ['Ann'] },
    );
    reply = { status: 200, body: JSON.stringify(page) };
    expect(await api.conversation('+6591234567', 'e9')).toEqual(page);
    reply = { status: 200, body: '{"read":3}' };
    expect(await api.markRead('+6591234567')).toBe(3);
    // The calls were awaited one after the other, so the requests stand in call order. The given
    // cursor travels as Cursor for the list but as Before for a conversation, and marking read
    // sends neither a cursor nor a limit.
    expect(server.requests.map(({ path, body }) => [path, body])).toEqual([
      ['/conversations', `{"Email":"${USER}","Cursor":"eyJjIjoiMSJ9","Limit":"20"}`],
      [
        '/conversation',
        `{"Email":"${USER}","PhoneNumber":"+6591234567","Before":"e9","Limit":"50"}`,
      ],
      ['/conversation/read', `{"Email":"${USER}","PhoneNumber":"+6591234567"}`],
    ]);
  });

  it('reads a UCS-2 text sent back in UTF-8', async () => {
    // Cyrillic letters take two bytes each in UTF-8 and the emoji four, so decoding the body with
    // a single-byte charset would garble the text and fail the test.
    reply = {
      status: 200,
      body: sentAnswer(wire({ content: 'Привет 😀', encoding: 'ucs2' })),
      contentType: 'application/json; charset=utf-8',
    };
    const { api } = await client();
    expect((await sentOf(api))[0]).toMatchObject({
      content: 'Привет 😀',
      encoding: 'ucs2',
    });
  });

  it.each<[string, MessageStatus]>([
    ['partly_sent', 'partly_sent'],
    ['unconfirmed', 'unconfirmed'],
    ['lost', 'unrecognized'],
    ['', 'unrecognized'],
  ])('reads the status %p as %p, and the rest of the page with it', async (status, read) => {
    // The second message is unchanged: a status this client does not know must cost neither its
    // own message nor its neighbours.
    reply = { status: 200, body: sentAnswer(wire({ status }), wire()) };
    const { api } = await client();
    expect(await sentOf(api)).toEqual([sentMessage(7, { status: read }), sentMessage(7)]);
  });

  // The members reason and partsSent are read leniently: a bad value becomes null, or
  // "carrier_other" for an unknown reason text, and the message stays. With 3 parts, a partsSent
  // of 3 is kept while 4 turns into null.
  it.each<[string, Record<string, unknown>, Partial<SentMessage>]>([
    [
      'a reason and the parts taken',
      { status: 'undeliverable', reason: 'number_unknown', parts: 3, partsSent: 3 },
      { status: 'undeliverable', reason: 'number_unknown', parts: 3, partsSent: 3 },
    ],
    [
      'a reason from a newer service as the general one',
      { status: 'refused', reason: 'number_ported', partsSent: 0 },
      { status: 'refused', reason: 'carrier_other', partsSent: 0 },
    ],
    [
      'an older answer without either as not told',
      { status: 'refused', reason: undefined, partsSent: undefined },
      { status: 'refused', reason: null, partsSent: null },
    ],
    [
      'members of the wrong kind as not told',
      { status: 'partly_sent', reason: 7, parts: 3, partsSent: '2' },
      { status: 'partly_sent', reason: null, parts: 3, partsSent: null },
    ],
    [
      'more parts taken than there are as not told',
      { status: 'partly_sent', parts: 3, partsSent: 4 },
      { status: 'partly_sent', parts: 3, partsSent: null },
    ],
  ])('reads %s', async (_name, changes, read) => {
    reply = { status: 200, body: sentAnswer(wire(changes)) };
    const { api } = await client();
    // Compares the whole message, so a lenient reading of one member must not disturb the others.
    expect(await sentOf(api)).toEqual([sentMessage(7, read)]);
  });

  // The status is kept even when the body tells nothing. Code and reason are filled only from an
  // error object; an HTML body or an error that is plain text leaves both undefined.
  it.each<[string, RouteReply, MessagesRequestError]>([
    [
      'a bad token',
      { status: 401, body: '{"error":{"code":"unauthenticated","message":"sign in again"}}' },
      new MessagesRequestError(401, 'unauthenticated', 'sign in again'),
    ],
    [
      'a refusal that is not JSON',
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      new MessagesRequestError(502, undefined, undefined),
    ],
    [
      'a refusal of another shape',
      { status: 400, body: '{"error":"bad"}' },
      new MessagesRequestError(400, undefined, undefined),
    ],
  ])('turns %s into a MessagesRequestError', async (_name, answer, expected) => {
    reply = answer;
    const { api } = await client();
    // Turns the rejection into a value to inspect. Had the call succeeded, the page would land
    // here and fail the instance check.
    const error = await api.conversations(null).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MessagesRequestError);
    expect(error).toMatchObject({
      status: expected.status,
      code: expected.code,
      reason: expected.reason,
      message: expected.message,
    });
  });

  // Each answer comes with status 200, so it is the body that gets refused. The message must name
  // the exact place: in the case with a bad status on the second message, that is
  // items[1].message.status, counted from zero. A removed statusReason is refused, although null
  // would pass.
  it.each<[string, string, string]>([
    ['not JSON', '<html>', 'messages answer is not JSON'],
    ['not an object', '[]', 'messages answer has a body that is not an object'],
    ['no list', '{"phoneNumber":"6591234567"}', 'messages answer has no "items" list'],
    [
      'no cursor',
      '{"phoneNumber":"6591234567","items":[],"optedOut":[]}',
      'messages answer has no "earlierCursor" (a string or null)',
    ],
    [
      'opt-outs that are not a list of sender IDs',
      '{"phoneNumber":"6591234567","items":[],"earlierCursor":null,"optedOut":"Ann"}',
      'messages answer has a body.optedOut that is not a list of strings',
    ],
    [
      'an item that is not an object',
      '{"phoneNumber":"6591234567","items":[null],"earlierCursor":null,"optedOut":[]}',
      'messages answer has items[0] that is not an object',
    ],
    [
      'an item of no known direction',
      JSON.stringify({ ...conversationPage([]), items: [{ direction: 'note', message: wire() }] }),
      'messages answer has items[0].direction that is not one of sent, reply',
    ],
    [
      'a reply with no time',
      JSON.stringify(conversationPage([replyItem(replyOf(1, { receivedAt: 'now' }))])),
      'messages answer has items[0].reply.receivedAt that is not a timestamp',
    ],
    [
      'a status that is not text',
      sentAnswer(wire(), wire({ status: 3 })),
      'messages answer has items[1].message.status that is not a string',
    ],
    [
      'parts as text',
      sentAnswer(wire({ parts: '1' })),
      'messages answer has items[0].message.parts that is not a whole number',
    ],
    [
      'a negative price',
      sentAnswer(wire({ priceCents: -10 })),
      'messages answer has items[0].message.priceCents that is not a whole number',
    ],
    [
      'a missing reason',
      sentAnswer(wire({ statusReason: undefined })),
      'messages answer has items[0].message.statusReason that is not a string or null',
    ],
    [
      'refunded as text',
      sentAnswer(wire({ refunded: 'no' })),
      'messages answer has items[0].message.refunded that is not true or false',
    ],
    [
      'an unknown encoding',
      sentAnswer(wire({ encoding: 'latin1' })),
      'messages answer has items[0].message.encoding that is not one of gsm7, ucs2',
    ],
  ])('refuses a conversation answer: %s', async (_name, body, message) => {
    reply = { status: 200, body };
    const { api } = await client();
    const error = await api.conversation('6591234567', null).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MessagesAnswerError);
    // The exact text is checked, since it is what tells where an answer went wrong.
    expect(error).toHaveProperty('message', message);
  });

  // The same strictness for the list: an unread count of -1 or a latest of null refuses the whole
  // answer and not just that conversation.
  it.each<[string, unknown, string]>([
    ['no list', { nextCursor: null }, 'messages answer has no "conversations" list'],
    [
      'an unread count that is no count',
      { conversations: [{ ...summary(), unread: -1 }], nextCursor: null },
      'messages answer has conversations[0].unread that is not a whole number',
    ],
    [
      'no latest message',
      { conversations: [{ ...summary(), latest: null }], nextCursor: null },
      'messages answer has conversations[0].latest that is not an object',
    ],
  ])('refuses a conversations answer: %s', async (_name, body, message) => {
    reply = { status: 200, body: JSON.stringify(body) };
    const { api } = await client();
    const error = await api.conversations(null).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MessagesAnswerError);
    expect(error).toHaveProperty('message', message);
  });

  it('asks nothing when nobody is signed in', async () => {
    // The server runs even here, so a request sent by mistake would be recorded and fail the test.
    const { api, server, made } = await client(nobodySignedIn);
    await expect(api.markRead('6591234567')).rejects.toBeInstanceOf(NoSignedInUserError);
    expect(server.requests).toEqual([]);
    // The user is looked up before an HTTP client is made, so there is none left to close.
    expect(made).toEqual([]);
  });

  it('closes its client when the connection is cut', async () => {
    reply = 'cut';
    const { api, made } = await client();
    // The message is the one Node's fetch gives when no answer comes; the failure must reach the
    // caller with that text intact.
    await expect(api.conversations(null)).rejects.toThrow('fetch failed');
    // Closing has to happen on failure as well as on success, otherwise each lost connection would
    // leave a client open.
    await expect(made[0]?.post('http://127.0.0.1:1/', [], '')).rejects.toThrow('closed');
  });
});
