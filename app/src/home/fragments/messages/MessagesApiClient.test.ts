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
import { sentMessage } from '../../../../test/support/sentMessage';

const USER = 'ann@example.com';
let server: RoutedServer | undefined;
let reply: RouteReply = { status: 200, body: '{"messages":[],"nextCursor":null}' };

afterEach(async () => {
  await server?.close();
  server = undefined;
  reply = { status: 200, body: '{"messages":[],"nextCursor":null}' };
});

async function client(users: CurrentUserSource = signedInUser(USER)) {
  server = await startRoutedServer({ '/messages': () => reply });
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

const wire = (changes: Record<string, unknown> = {}) => ({ ...sentMessage(7), ...changes });

describe('MessagesApiClient', () => {
  it('asks for the newest page as the signed-in user, on a client of its own that it closes', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ messages: [wire()], nextCursor: 'c7' }),
      contentType: 'application/json; charset=utf-8',
    };
    const { api, made, server } = await client();
    expect(await api.page(null)).toEqual({ messages: [sentMessage(7)], nextCursor: 'c7' });
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/messages',
      body: `{"Email":"${USER}","Limit":"20"}`,
    });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer token-1',
    });
    expect(made).toHaveLength(1);
    await expect(made[0]?.post('http://127.0.0.1:1/', [], '')).rejects.toThrow('closed');
  });

  it('hands the cursor back for the next page', async () => {
    const { api, server } = await client();
    await api.page('eyJjIjoiMSJ9');
    expect(server.requests[0]?.body).toBe(
      `{"Email":"${USER}","Cursor":"eyJjIjoiMSJ9","Limit":"20"}`,
    );
  });

  it('reads a UCS-2 text sent back in UTF-8', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        messages: [wire({ content: 'Привет 😀', encoding: 'ucs2' })],
        nextCursor: null,
      }),
      contentType: 'application/json; charset=utf-8',
    };
    const { api } = await client();
    expect((await api.page(null)).messages[0]).toMatchObject({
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
    reply = {
      status: 200,
      body: JSON.stringify({ messages: [wire({ status }), wire()], nextCursor: null }),
    };
    const { api } = await client();
    expect(await api.page(null)).toEqual({
      messages: [sentMessage(7, { status: read }), sentMessage(7)],
      nextCursor: null,
    });
  });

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
    reply = {
      status: 200,
      body: JSON.stringify({ messages: [wire(changes)], nextCursor: null }),
    };
    const { api } = await client();
    expect((await api.page(null)).messages).toEqual([sentMessage(7, read)]);
  });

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
    const error = await api.page(null).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MessagesRequestError);
    expect(error).toMatchObject({
      status: expected.status,
      code: expected.code,
      reason: expected.reason,
      message: expected.message,
    });
  });

  it.each<[string, string, string]>([
    ['not JSON', '<html>', 'messages answer is not JSON'],
    ['not an object', '[]', 'messages answer has a body that is not an object'],
    ['no list', '{"nextCursor":null}', 'messages answer has no "messages" list'],
    ['no cursor', '{"messages":[]}', 'messages answer has no "nextCursor" (a string or null)'],
    [
      'a message that is not an object',
      '{"messages":[null],"nextCursor":null}',
      'messages answer has messages[0] that is not an object',
    ],
    [
      'a status that is not text',
      JSON.stringify({ messages: [wire(), wire({ status: 3 })], nextCursor: null }),
      'messages answer has messages[1].status that is not a string',
    ],
    [
      'parts as text',
      JSON.stringify({ messages: [wire({ parts: '1' })], nextCursor: null }),
      'messages answer has messages[0].parts that is not a whole number',
    ],
    [
      'a negative price',
      JSON.stringify({ messages: [wire({ priceCents: -10 })], nextCursor: null }),
      'messages answer has messages[0].priceCents that is not a whole number',
    ],
    [
      'a time that is no time',
      JSON.stringify({ messages: [wire({ createdAt: 'yesterday' })], nextCursor: null }),
      'messages answer has messages[0].createdAt that is not a timestamp',
    ],
    [
      'a missing reason',
      JSON.stringify({ messages: [wire({ statusReason: undefined })], nextCursor: null }),
      'messages answer has messages[0].statusReason that is not a string or null',
    ],
    [
      'refunded as text',
      JSON.stringify({ messages: [wire({ refunded: 'no' })], nextCursor: null }),
      'messages answer has messages[0].refunded that is not true or false',
    ],
    [
      'an unknown encoding',
      JSON.stringify({ messages: [wire({ encoding: 'latin1' })], nextCursor: null }),
      'messages answer has messages[0].encoding that is not one of gsm7, ucs2',
    ],
  ])('refuses an answer: %s', async (_name, body, message) => {
    reply = { status: 200, body };
    const { api } = await client();
    const error = await api.page(null).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MessagesAnswerError);
    expect(error).toHaveProperty('message', message);
  });

  it('asks nothing when nobody is signed in', async () => {
    const { api, server, made } = await client(nobodySignedIn);
    await expect(api.page(null)).rejects.toBeInstanceOf(NoSignedInUserError);
    expect(server.requests).toEqual([]);
    expect(made).toEqual([]);
  });

  it('closes its client when the connection is cut', async () => {
    reply = 'cut';
    const { api, made } = await client();
    await expect(api.page(null)).rejects.toThrow('fetch failed');
    await expect(made[0]?.post('http://127.0.0.1:1/', [], '')).rejects.toThrow('closed');
  });
});
