/*
 * Exercises the service client without a network: a canned HTTP client supplies the answer or
 * failure and records what was posted. The tests follow a call from its body and bearer token,
 * through decoding and the caller's reader, to an ok result or a problem. Later groups use the
 * helpers directly, turning hand-made problems into thrown errors and reading refusal details out
 * of error bodies.
 */
import type { CurrentUser } from '../session/CurrentUserSource';
import type { HttpClient, HttpHeader, HttpResponse } from './HttpClient';
import { memberOf } from './jsonAnswer';
import { bodyNotRead, read, readJson, unreadable, type AnswerReader } from './ServiceCall';
import { formServiceBody, jsonServiceBody } from './ServiceBody';
import { ServiceClient } from './ServiceClient';
import { refusalOf } from './ServiceRefusal';
import { answeredJson, problemError, valueOrThrow, type ServiceProblem } from './ServiceResult';
import { UnreadableAnswerError } from './UnreadableAnswerError';

/**
 * Hides the global URL class throughout this module. Nothing connects to the address, because each
 * HTTP client used here is a canned one.
 */
const URL = 'http://127.0.0.1:1/default/getbal1';
const ann: CurrentUser = { email: 'ann@example.com', idToken: async () => 'token-1' };

interface Sent {
  readonly url: string;
  readonly headers: readonly HttpHeader[];
  readonly body: string;
}

/** An HTTP client that hands back one canned answer (or failure) and remembers what it was sent. */
class CannedHttpClient implements HttpClient {
  readonly sent: Sent[] = [];
  /**
   * A count rather than a flag, so that closing the same client twice would show up as 2.
   */
  closed = 0;

  constructor(private readonly answer: HttpResponse | Error) {}

  async post(url: string, headers: readonly HttpHeader[], body: string): Promise<HttpResponse> {
    // Recorded before the failure is thrown, so a request that gets no answer still appears in the
    // list.
    this.sent.push({ url, headers, body });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  close(): void {
    this.closed += 1;
  }
}

/**
 * Encodes the body as UTF-8 and leaves the content type undefined unless given. A test about
 * another charset has to build its own response bytes.
 */
const answer = (status: number, body: string, contentType?: string): HttpResponse => ({
  status,
  contentType,
  body: new TextEncoder().encode(body),
});

/**
 * The list starts empty and grows only when the service client calls the factory, so its length
 * shows how many HTTP clients were made. They all give the same reply.
 */
function perRequest(reply: HttpResponse | Error) {
  const made: CannedHttpClient[] = [];
  const client = ServiceClient.perRequest(() => {
    const http = new CannedHttpClient(reply);
    made.push(http);
    return http;
  });
  return { client, made };
}

/**
 * Accepts numbers only: 5 is read, while the text "5" is unreadable. The reason is worded without
 * a subject because the error text puts "it" in front of it.
 */
const balanceMember: AnswerReader<number> = ({ json }) => {
  const balance = memberOf(json, 'balance');
  return typeof balance === 'number' ? read(balance) : unreadable('has no numeric "balance"');
};

describe('the request', () => {
  test('a JSON body goes with its content type, then the bearer ID token', async () => {
    const { client, made } = perRequest(answer(200, '{"balance":5}'));
    await client.post(ann, {
      url: URL,
      body: jsonServiceBody([['Email', ann.email]]),
      read: readJson,
    });
    // Comparing the whole list checks three things at once: a single request was sent, its headers
    // came in this order, and the JSON body has no spaces.
    expect(made[0]?.sent).toEqual([
      {
        url: URL,
        headers: [
          ['Content-Type', 'application/json; charset=utf-8'],
          ['Authorization', 'Bearer token-1'],
        ],
        body: '{"Email":"ann@example.com"}',
      },
    ]);
  });

  test('a form body goes with the bearer ID token first, then what it accepts and is', async () => {
    const { client, made } = perRequest(answer(200, '{}'));
    await client.post(ann, {
      url: URL,
      body: formServiceBody([
        ['payment_method_types[]', 'card'],
        ['amount', '1050'],
      ]),
      read: readJson,
    });
    // The header order is the reverse of the JSON case, with the credential first. In the body the
    // brackets of the field name are percent-encoded, so "[]" becomes "%5B%5D".
    expect(made[0]?.sent[0]).toEqual({
      url: URL,
      headers: [
        ['Authorization', 'Bearer token-1'],
        ['Accept', 'application/json'],
        ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
      ],
      body: 'payment_method_types%5B%5D=card&amount=1050',
    });
  });

  test('per request: a client for each, closed once answered or failed; over one: never closed', async () => {
    const answered = perRequest(answer(200, '{}'));
    const failed = perRequest(new TypeError('fetch failed'));
    const call = { url: URL, body: jsonServiceBody([]), read: bodyNotRead };
    await answered.client.post(ann, call);
    await answered.client.post(ann, call);
    // Awaited without a catch: a failed connection must resolve to a problem, since a rejection
    // here would fail the test.
    await failed.client.post(ann, call);
    // Two posts give two clients with one close each. A single reused client would give a list of
    // one entry instead.
    expect(answered.made.map((http) => http.closed)).toEqual([1, 1]);
    expect(failed.made.map((http) => http.closed)).toEqual([1]);

    const shared = new CannedHttpClient(answer(200, '{}'));
    const over = ServiceClient.over(shared);
    await over.post(ann, call);
    await over.post(ann, call);
    expect(shared.sent).toHaveLength(2);
    expect(shared.closed).toBe(0);
  });
});

describe('the result', () => {
  test('ok: the value read, with the answer decoded once by its charset', async () => {
    // The byte 0xe9 followed by a quote is not valid UTF-8, so the expected "é" appears only if
    // the body is decoded as Latin-1. The content type used below names no charset.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"balance":7,"n":"'),
      0xe9,
      0x22,
      0x7d,
    ]);
    // Status 500 still gives an ok result, because the call leaves out onlyStatus and the reader
    // finds its number.
    const { client } = perRequest({ status: 500, contentType: 'application/json', body: latin1 });
    const result = await client.post(ann, {
      url: URL,
      body: jsonServiceBody([]),
      read: balanceMember,
    });
    expect(result).toEqual({
      kind: 'ok',
      value: 7,
      answer: { url: URL, status: 500, json: { balance: 7, n: '\u00e9' } },
    });
  });

  test.each<{
    name: string;
    reply: HttpResponse | Error;
    onlyStatus?: number;
    reader: AnswerReader<unknown>;
    problem: Partial<ServiceProblem>;
  }>([
    {
      name: 'a status other than the one read',
      reply: answer(401, '{"error":{"code":"c","message":"m"}}'),
      onlyStatus: 200,
      reader: bodyNotRead,
      problem: {
        kind: 'refused',
        answer: { url: URL, status: 401, json: { error: { code: 'c', message: 'm' } } },
      },
    },
    {
      name: 'a body that is not JSON',
      reply: answer(200, '<html>'),
      reader: readJson,
      problem: { kind: 'bad-data', reason: 'is not JSON' },
    },
    {
      name: 'a body without the member read',
      reply: answer(200, '{"balance":"5"}'),
      reader: balanceMember,
      problem: { kind: 'bad-data', reason: 'has no numeric "balance"' },
    },
    {
      name: 'no answer at all',
      reply: new TypeError('fetch failed'),
      reader: readJson,
      problem: { kind: 'cannot-connect', cause: new TypeError('fetch failed') },
    },
  ])('$name is a problem of its own kind', async ({ reply, onlyStatus, reader, problem }) => {
    const { client } = perRequest(reply);
    // Rows without onlyStatus pass it as undefined, which has to behave like leaving it out.
    const result = await client.post(ann, {
      url: URL,
      body: jsonServiceBody([]),
      onlyStatus,
      read: reader,
    });
    // Matches only the members a row lists, so the bad-data rows check kind and reason but not the
    // answer that comes with them.
    expect(result).toMatchObject(problem);
  });

  test('a body nobody reads may be anything, once its status is the one read', async () => {
    const { client } = perRequest(answer(200, 'sent'));
    const result = await client.post(ann, {
      url: URL,
      body: jsonServiceBody([]),
      onlyStatus: 200,
      read: bodyNotRead,
    });
    expect(result).toMatchObject({ kind: 'ok', answer: { status: 200, json: undefined } });
  });

  test('no ID token: nothing is sent and no client is made', async () => {
    const { client, made } = perRequest(answer(200, '{}'));
    const cause = new Error('token refresh failed');
    const result = await client.post(
      { email: ann.email, idToken: () => Promise.reject(cause) },
      { url: URL, body: jsonServiceBody([]), read: readJson },
    );
    expect(result).toEqual({ kind: 'no-token', cause });
    // An empty list shows that the token is obtained before the HTTP client is made, so a failed
    // refresh leaves no client to close.
    expect(made).toEqual([]);
  });
});

describe('turning a problem into the failure thrown', () => {
  const answered = { url: URL, status: 502, json: undefined };

  test.each<[string, ServiceProblem, unknown]>([
    [
      'no answer: the cause itself',
      { kind: 'cannot-connect', cause: new TypeError('fetch failed') },
      new TypeError('fetch failed'),
    ],
    [
      'no token: the cause itself',
      { kind: 'no-token', cause: new Error('offline') },
      new Error('offline'),
    ],
    [
      'an answer: what the caller makes of it',
      { kind: 'bad-data', answer: answered, reason: 'is not JSON' },
      new UnreadableAnswerError(URL, 502, 'it is not JSON'),
    ],
  ])('%s', (_name, problem, expected) => {
    expect(problemError(problem, UnreadableAnswerError.of)).toEqual(expected);
    // Given an error object, toThrow compares only the message. The cast is needed because the
    // table types the expected value as unknown.
    expect(() => valueOrThrow(problem, UnreadableAnswerError.of)).toThrow(expected as Error);
  });

  test('an unreadable answer names where it came from, its status and why', () => {
    expect(
      String(
        UnreadableAnswerError.of({ kind: 'bad-data', answer: answered, reason: 'is not JSON' }),
      ),
    ).toBe(
      `UnreadableAnswerError: The answer from ${URL} (status 502) could not be read: it is not JSON`,
    );
  });

  test('the decoded body is at hand whenever an answer came', () => {
    expect(
      answeredJson({ kind: 'bad-data', answer: { ...answered, json: [1] }, reason: 'x' }),
    ).toEqual([1]);
    // With no answer there is no body, so the result is undefined and not an error.
    expect(answeredJson({ kind: 'cannot-connect', cause: undefined })).toBeUndefined();
  });
});

describe('the refusal in an answer', () => {
  // A refusal needs both a code and a message; without them the result is undefined. The other
  // members are optional: an unknown reason text becomes "carrier_other", while a reason that is
  // not text, a negative count or a count given as text is dropped.
  test.each<[string, unknown, object | undefined]>([
    [
      'code and message',
      { error: { code: 'account_frozen', message: 'frozen' } },
      { status: 403, code: 'account_frozen', message: 'frozen' },
    ],
    [
      "a carrier's reason and the parts it took",
      {
        error: {
          code: 'sms_partly_sent',
          message: 'm',
          reason: 'number_unknown',
          partsSent: 2,
          parts: 3,
        },
      },
      {
        status: 403,
        code: 'sms_partly_sent',
        message: 'm',
        reason: 'number_unknown',
        partsSent: 2,
        parts: 3,
      },
    ],
    [
      'a reason this app does not know',
      { error: { code: 'sms_refused', message: 'm', reason: 'number_ported' } },
      { status: 403, code: 'sms_refused', message: 'm', reason: 'carrier_other' },
    ],
    [
      'extra members of the wrong kind, left out',
      { error: { code: 'sms_refused', message: 'm', reason: 3, partsSent: -1, parts: '3' } },
      { status: 403, code: 'sms_refused', message: 'm' },
    ],
    ['a message only', { error: { message: 'frozen' } }, undefined],
    ['an error that is text', { error: 'bad' }, undefined],
    ['an array', [{ error: { code: 'c', message: 'm' } }], undefined],
    ['no JSON at all', undefined, undefined],
  ])('%s', (_name, json, refusal) => {
    // Strict equality tells a missing member from one set to undefined, so dropped extras must be
    // absent altogether. The cast lets the rows' untyped JSON through.
    expect(refusalOf({ url: URL, status: 403, json: json as never })).toStrictEqual(refusal);
  });
});
