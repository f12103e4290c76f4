/*
 * Runs LocalCardApiClient over HTTP against a loopback server that gives whatever reply a test
 * sets, then checks the failure or the request path that comes out. A new server is started for
 * each test and stopped after it, so neither replies nor recorded requests carry over.
 */
import { FetchHttpClient } from '../../../net/FetchHttpClient';
import { loopbackFetch } from '../../../../test/support/loopbackFetch';
import { RecordingServer, type Reply } from '../../../../test/support/RecordingServer';
import { LocalCardApiClient } from './LocalCardApiClient';

// What the stand-in says is covered against the stand-in itself; these are the answers it
// should never give, and the network failing.
let server: RecordingServer;
beforeEach(async () => {
  server = await RecordingServer.start(() => ({ body: '{}' }));
});
afterEach(() => server.stop());

const CARD = { number: '4242424242424242', expMonth: 12, expYear: 2034, cvc: '123' };

/**
 * The default address is read from `server` at each call, so it follows the server of the current
 * test; a test that has stopped its server passes the address it kept.
 */
function client(baseUrl = server.url): LocalCardApiClient {
  return new LocalCardApiClient(new FetchHttpClient(loopbackFetch), baseUrl, () => 'pk_test_x');
}

describe('answers that give no payment method', () => {
  // The code wins over the type: the first reply has both and gives "card_declined", while the
  // second has a type only and gives "invalid_request_error" with the general description.
  test.each<[string, Reply, { code: string; description: string }]>([
    [
      'an error with code and message',
      {
        status: 402,
        headers: { 'Content-Type': 'application/json' },
        body: '{"error":{"type":"card_error","code":"card_declined","message":"Your card was declined."}}',
      },
      { code: 'card_declined', description: 'Your card was declined.' },
    ],
    [
      'an error with a type only',
      { status: 401, body: '{"error":{"type":"invalid_request_error"}}' },
      { code: 'invalid_request_error', description: 'The card service refused the request.' },
    ],
    [
      'an error that is not an object',
      { status: 500, body: '{"error":"boom"}' },
      { code: 'api_error', description: 'The card service gave an answer that could not be read.' },
    ],
    [
      'a page that is not JSON',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502</h1>' },
      { code: 'api_error', description: 'The card service gave an answer that could not be read.' },
    ],
    [
      'JSON without an id',
      { body: '{"object":"payment_method"}' },
      { code: 'api_error', description: 'The card service gave an answer that could not be read.' },
    ],
    [
      'a JSON text that is not an object',
      { body: '"pm_1"' },
      { code: 'api_error', description: 'The card service gave an answer that could not be read.' },
    ],
  ])('%s', async (_name, reply, failure) => {
    server.answerWith(() => reply);
    const result = await client().createPaymentMethod(CARD);
    expect(result).toEqual({ ok: false, failure: expect.objectContaining(failure) });
  });

  test('a refused connection', async () => {
    // Kept before the stop, so that the client calls the port just closed; the failed request is
    // caught in post() and becomes "api_connection_error".
    const url = server.url;
    await server.stop();
    const result = await client(url).createPaymentMethod(CARD);
    expect(result).toEqual({
      ok: false,
      failure: expect.objectContaining({
        code: 'api_connection_error',
        description: 'The card service could not be reached.',
      }),
    });
    // afterEach stops whatever `server` holds, so a running one is put back here.
    server = await RecordingServer.start(() => ({ body: '{}' }));
  });
});

test('an intent answer without a status cannot be read', async () => {
  // This is a JSON object without an error, so post() accepts it; intentOutcome refuses it for
  // want of a status.
  server.answerWith(() => ({ body: '{"id":"pi_1"}' }));
  const result = await client().confirmPaymentIntent('pi_1', 'pi_1_secret_2', 'pm_1');
  expect(result).toMatchObject({ ok: false, failure: { code: 'api_error' } });
});

test('the intent id is escaped in the path', async () => {
  // An unescaped slash would split the id over two path segments. The result is not looked at: the
  // default reply '{}' carries no status.
  await client().confirmPaymentIntent('pi_a/b', 'pi_a/b_secret_2', 'pm_1');
  expect(server.requests[0]?.path).toBe('/v1/payment_intents/pi_a%2Fb/confirm');
});
