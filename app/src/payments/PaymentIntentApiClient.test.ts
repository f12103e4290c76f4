/*
 * Runs the payment-intent client through a real fetch-based HTTP client against a local recording
 * server, so requests are checked both as handed to the HTTP layer and as received. Each test gets
 * a new server and recorder, and builds its client from them. The first group covers what is sent
 * and when nothing may be sent. The second covers how answers become a payment ID or a rejection.
 */
import { FetchHttpClient } from '../net/FetchHttpClient';
import { ServiceClient } from '../net/ServiceClient';
import type { CurrentUserSource } from '../session/CurrentUserSource';
import { NoSignedInUserError } from '../session/NoSignedInUserError';
import { PaymentIntentApiClient } from './PaymentIntentApiClient';
import { RecordingHttpClient } from '../../test/support/RecordingHttpClient';
import { loopbackFetch } from '../../test/support/loopbackFetch';
import { RecordingServer, type Reply } from '../../test/support/RecordingServer';
import { UnreadableAnswerError } from '../net/UnreadableAnswerError';

const ID_TOKEN = 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFubkBleGFtcGxlLmNvbSJ9.';
const signedIn: CurrentUserSource = {
  currentUser: async () => ({ email: 'ann@example.com', idToken: async () => ID_TOKEN }),
};
/**
 * Having no user is a rejection, not an undefined result, so the client's await on currentUser
 * ends the call before it posts.
 */
const nobody: CurrentUserSource = {
  currentUser: async () => {
    throw new NoSignedInUserError();
  },
};
const SECRET = 'pi_3MtwBwLkdIwHu7ix28a3tqPa_secret_YrKJUKribcBjcG8HVhfZluoGH';

/**
 * Both are replaced before each test, so recorded requests never carry over from one test to the
 * next.
 */
let server: RecordingServer;
let http: RecordingHttpClient;

beforeEach(async () => {
  server = await RecordingServer.start(() => json({ client_secret: SECRET }));
  http = new RecordingHttpClient(new FetchHttpClient(loopbackFetch));
});
afterEach(() => server.stop());

function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/**
 * Reads `server.url` when called, so it has to be called inside a test, after beforeEach has
 * started the server.
 */
function client(users: CurrentUserSource = signedIn): PaymentIntentApiClient {
  return new PaymentIntentApiClient(ServiceClient.over(http), server.url, users);
}

/**
 * A list of pairs rather than an object, because toEqual on arrays also checks the order of the
 * headers.
 */
const EXPECTED_HEADERS = [
  ['Authorization', `Bearer ${ID_TOKEN}`],
  ['Accept', 'application/json'],
  ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
];

describe('the creation request', () => {
  test('posts the card form for the cents, with the bearer token and headers in order', async () => {
    await client().createPaymentIntent(1050n);

    const body = 'payment_method_types%5B%5D=card&currency=sgd&amount=1050';
    expect(http.sent).toEqual([
      { url: `${server.url}/v1/payment_intents`, headers: EXPECTED_HEADERS, body },
    ]);

    // The same request as it arrived: the body is compared byte for byte, so a change of encoding
    // on the way would show.
    const [received] = server.requests;
    expect(received?.method).toBe('POST');
    expect(received?.path).toBe('/v1/payment_intents');
    expect(received?.body.equals(Buffer.from(body, 'utf-8'))).toBe(true);
    // The transport may add headers of its own, so only the expected names are kept. Names are
    // lower-cased on both sides because HTTP header names ignore case, while values must match
    // exactly.
    const names = EXPECTED_HEADERS.map(([name]) => name?.toLowerCase());
    const ours = received?.headers
      .filter(([name]) => names.includes(name.toLowerCase()))
      .map(([name, value]) => [name.toLowerCase(), value]);
    expect(ours).toEqual(EXPECTED_HEADERS.map(([name, value]) => [name?.toLowerCase(), value]));
  });

  // The last two rows are the largest and smallest signed 64-bit values. They exceed what a number
  // holds exactly, so they would change if the amount passed through a number instead of a bigint.
  test.each([
    [1999n, 'amount=1999'],
    [0n, 'amount=0'],
    [-500n, 'amount=-500'],
    [9223372036854775807n, 'amount=9223372036854775807'],
    [-9223372036854775808n, 'amount=-9223372036854775808'],
  ])('%s cents are sent as %s, zero and negative amounts included', async (cents, field) => {
    await client().createPaymentIntent(cents);
    expect(server.requests[0]?.body.toString('utf-8')).toBe(
      `payment_method_types%5B%5D=card&currency=sgd&${field}`,
    );
  });

  // 2^63 is one more than the largest accepted amount. The range check runs first in an async
  // method, so its RangeError arrives as a rejection.
  test('refuses cents beyond 64 bits without sending anything', async () => {
    await expect(client().createPaymentIntent(2n ** 63n)).rejects.toThrow(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  test('sends nothing when nobody is signed in', async () => {
    await expect(client(nobody).createPaymentIntent(1050n)).rejects.toThrow(NoSignedInUserError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the answer', () => {
  // Writes one byte per character, so "é" is sent as the single byte 0xe9.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  test.each<[string, Reply, string | undefined]>([
    ['a client secret', json({ id: 'pi_1', client_secret: SECRET }), SECRET],
    [
      'an error object without a client secret',
      json({ error: { type: 'invalid_request_error', message: 'Invalid integer: x' } }, 400),
      undefined,
    ],
    [
      'a client secret under an error status: the status is not looked at',
      json({ client_secret: SECRET }, 402),
      SECRET,
    ],
    ['a client secret that is not text', json({ client_secret: 42 }), undefined],
    ['a JSON value that is not an object', json([SECRET]), undefined],
    ['JSON null', json(null), undefined],
    [
      'Latin-1 when the content type names no charset',
      {
        headers: { 'Content-Type': 'application/json' },
        body: latin1(`{"description":"caf\u00e9 cr\u00e8me","client_secret":"${SECRET}"}`),
      },
      SECRET,
    ],
    [
      'Latin-1 when there is no content type at all',
      { body: latin1(`{"client_secret":"pi_1_secret_\u00e9"}`) },
      'pi_1_secret_\u00e9',
    ],
    [
      'UTF-8 bytes read as Latin-1 when no charset is named',
      {
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from('{"client_secret":"é"}', 'utf-8'),
      },
      '\u00c3\u00a9',
    ],
    [
      'the charset that the content type names',
      {
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: Buffer.from('{"client_secret":"é"}', 'utf-8'),
      },
      'é',
    ],
  ])('%s', async (_name, reply, id) => {
    // Takes the place of the default reply set in beforeEach, so it must come before the call.
    server.answerWith(() => reply);
    const paymentId = await client().createPaymentIntent(1050n);
    expect(paymentId.id).toBe(id);
  });

  // What these bodies share is that none parses as JSON; the 502 is not the reason for the
  // failure, as the status is ignored.
  test.each<[string, Reply]>([
    [
      'an HTML error page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
    ],
    ['an empty body', { status: 200, body: '' }],
    [
      'truncated JSON',
      { headers: { 'Content-Type': 'application/json' }, body: `{"client_secret":"${SECRET}"` },
    ],
  ])('%s is a failure', async (_name, reply) => {
    server.answerWith(() => reply);
    // toThrow with a class tests instanceof, so the import must be the class from the net folder,
    // which the client throws, not the one of the same name in payments.
    await expect(client().createPaymentIntent(1050n)).rejects.toThrow(UnreadableAnswerError);
  });

  test('a refused connection is a failure', async () => {
    // The address is kept before the server stops, so the request goes to a port where nothing
    // listens any more.
    const url = server.url;
    await server.stop();
    const unreachable = new PaymentIntentApiClient(ServiceClient.over(http), url, signedIn);
    await expect(unreachable.createPaymentIntent(1050n)).rejects.toThrow();
    // Gives afterEach a running server to stop, since this test has already stopped the one from
    // beforeEach.
    server = await RecordingServer.start(() => json({}));
  });
});
