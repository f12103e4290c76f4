/*
 * Drives BalanceChangeWatch through a real HTTP client against a local recording server. The cases
 * pin which requests make it tell its listeners, when it does so, and that answers, failures and
 * closing pass through the wrapped client unchanged.
 */
import { FetchHttpClient } from '../net/FetchHttpClient';
import { BalanceChangeWatch } from './BalanceChangeWatch';
import { loopbackFetch } from './bloc/testing/loopbackFetch';
import { startRecordingServer, type RecordingServer } from './bloc/testing/recordingServer';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer({
    '/default/updatebalance': { status: 200, body: '{"balance":5}' },
    '/default/getbal1': { status: 200, body: '{"balance":5}' },
    '/sendsms': { status: 200, body: '{}' },
    '/cut/default/updatebalance': 'cut',
  });
});
afterAll(() => server.close());

/**
 * Builds a watch with one listener and a client wrapped by it. watching() takes a client factory
 * and returns another, hence the extra call at the end.
 */
function watched(base = server.baseUrl) {
  const watch = new BalanceChangeWatch(base);
  const heard: string[] = [];
  watch.subscribe(() => heard.push('changed'));
  const client = watch.watching(() => new FetchHttpClient(loopbackFetch))();
  return { watch, heard, client };
}

const JSON_HEADERS = [['Content-Type', 'application/json; charset=utf-8']] as const;

test.each([
  ['a balance query', '/default/getbal1'],
  ['a send', '/sendsms'],
])('says nothing of %s', async (_name, path) => {
  const { heard, client } = watched();
  const answer = await client.post(`${server.baseUrl}${path}`, JSON_HEADERS, '{}');
  expect(answer.status).toBe(200);
  expect(heard).toEqual([]);
});

test('tells of an answered balance change after its answer is in, and passes the answer on', async () => {
  const { heard, client } = watched();
  const answer = client.post(`${server.baseUrl}/default/updatebalance`, JSON_HEADERS, '{}');
  // Looked at before the answer is awaited: telling when the request merely starts would fail
  // here.
  expect(heard).toEqual([]);
  expect(new TextDecoder().decode((await answer).body)).toBe('{"balance":5}');
  expect(heard).toEqual(['changed']);
});

// The failed request still counts as a change: the caller sees the rejection, and the listener
// hears of it once.
test('tells of a balance change that got no answer, and passes the failure on', async () => {
  const { heard, client } = watched(`${server.baseUrl}/cut`);
  await expect(
    client.post(`${server.baseUrl}/cut/default/updatebalance`, JSON_HEADERS, '{}'),
  ).rejects.toThrow('fetch failed');
  expect(heard).toEqual(['changed']);
});

test('stops telling a listener that unsubscribed; closing reaches the client', async () => {
  const watch = new BalanceChangeWatch(server.baseUrl);
  const heard: string[] = [];
  const stop = watch.subscribe(() => heard.push('first'));
  watch.subscribe(() => heard.push('second'));
  const client = watch.watching(() => new FetchHttpClient(loopbackFetch))();
  stop();
  await client.post(`${server.baseUrl}/default/updatebalance`, JSON_HEADERS, '{}');
  expect(heard).toEqual(['second']);
  // Closes the wrapper, not the inner client; the rejection below shows that the call was passed
  // on.
  client.close();
  await expect(
    client.post(`${server.baseUrl}/default/updatebalance`, JSON_HEADERS, '{}'),
  ).rejects.toThrow('HTTP client is closed');
});
