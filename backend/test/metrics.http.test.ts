/*
 * Checks the metrics endpoint, which serves its figures as Prometheus text on a port of its own.
 * The first suite does real work against a test carrier and card provider and compares the
 * counters afterwards; they add up over its single case, so the order and number of calls decide
 * the expected values. Others cover the settings that stop a start, and the token and Host a
 * scrape must present. The last starts a primary with two workers and expects their figures side
 * by side.
 */
import { get } from 'node:http';
import { freePort, type LocalSmsc } from '@morvane/dev';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config/ConfigError';
import type { Env } from '../src/config/Env';
import { testConfig } from './support/backend';
import { LOCAL_ENV, startBackendProcess, STARTUP_MS } from './support/backendProcesses';
import { confirmIntent, type CreatedIntent } from './support/cards';
import { carrierEnv, eventually, startTestSmsc } from './support/carrier';
import { figure, parseExposition, type Sample } from '@morvane/dev';
import { postJson, send } from './support/http';
import {
  openDatabaseForSuite,
  startAuthForFile,
  startBackendForSuite,
  startBackendWithCardsForSuite,
} from './support/suite';

/**
 * 39 characters, above the minimum of 32 that the settings demand.
 */
const TOKEN = 'metrics-token-of-the-backend-suite-0123';
const MESSAGE = { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'Dinner at 8?' };
/**
 * The test carrier refuses this number, which leads to the 502 and the refund counted below.
 */
const REFUSED_NUMBER = '+6590000001';

/**
 * For scrapes that must succeed, since it insists on status 200 and the text format's version. The
 * token cases call fetch themselves because they expect refusals.
 */
async function scrape(url: string, headers: Record<string, string> = {}): Promise<Sample[]> {
  const answer = await fetch(url, { headers });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await answer.text());
}

const [alice] = startAuthForFile('alice').accounts;

describe('the metrics endpoint after real work', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  let smsc: LocalSmsc;
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  // `smsc` is still undefined if its start failed, and the optional call keeps that from adding a
  // second error.
  afterAll(() => smsc?.stop());
  const { cards, backend } = startBackendWithCardsForSuite(store, {
    // A function and not an object, because `smsc` gets its value in beforeAll, after this line
    // has run. Two sends a minute make the third one fail; 40 requests a minute leave room for the
    // work below, yet can be reached by the loop at the end.
    env: () =>
      carrierEnv(smsc, {
        MORVANE_METRICS_PORT: '0',
        MORVANE_INSTANCE: 'suite-1',
        MORVANE_SENDS_PER_MINUTE: '2',
        MORVANE_RATE_LIMIT_PER_MINUTE: '40',
      }),
  });

  const sendSms = (body: object) => postJson(backend.url, '/sendsms', body, alice.idToken);

  // Takes the whole path of a card payment: create the intent, confirm it with the provider, then
  // ask the backend to settle it.
  async function topUp(cents: number): Promise<void> {
    const created = await send(backend.url, '/v1/payment_intents', {
      method: 'POST',
      body: `payment_method_types%5B%5D=card&currency=sgd&amount=${cents}`,
      headers: {
        authorization: `Bearer ${alice.idToken}`,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
    });
    expect(created.status).toBe(200);
    await confirmIntent(cards, created.body as CreatedIntent);
    const settled = await postJson(
      backend.url,
      '/default/updatebalance',
      { Email: alice.email, TopUp: String(cents) },
      alice.idToken,
    );
    // The balance equals the amount only because the account is empty beforehand; a second top-up
    // through this helper would fail here.
    expect(settled.body).toMatchObject({ balance: cents });
  }

  it('counts requests, sends, the carrier, receipts, the ledger, payments and limits', async () => {
    const url = backend.metricsUrl as string;
    // Port 0 lets the system choose, so the real address has to be read from the running backend.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(url).port).not.toBe(String(backend.port));
    // The carrier session is bound in the background, so the sends wait until the gauge shows it.
    await eventually(
      () => scrape(url),
      (samples) => figure(samples, 'morvane_carrier_sessions_bound') === 1,
      10_000,
    );

    // In cents: 1000 come in, the first send costs 10, the refused one costs 10 and gets it back,
    // and the third is stopped before it is charged. That makes two debits of 20 in all and one
    // refund of 10.
    await topUp(1000);
    expect((await sendSms(MESSAGE)).status).toBe(200);
    expect((await sendSms({ ...MESSAGE, PhoneNumber: REFUSED_NUMBER })).status).toBe(502);
    // The refused send above counted towards the limit of two, so this one is over it.
    expect((await sendSms(MESSAGE)).status).toBe(429);
    expect((await fetch(`${backend.url}/no/such/path/123`)).status).toBe(404);

    // The delivery receipt arrives after the send has been answered, so the figures are polled
    // until it is counted.
    const samples = await eventually(
      () => scrape(url),
      (now) => figure(now, 'morvane_sms_receipts_total', { state: 'delivered' }) >= 1,
    );
    // Both submitted messages have one part and got an answer, so parts and submit durations stand
    // at 2 while ESME_ROK stands at 1. The gauges for window and queue must be back at 0.
    const expected: Array<[string, Record<string, string>, number]> = [
      ['morvane_sms_sends_total', { outcome: 'sent' }, 1],
      ['morvane_sms_sends_total', { outcome: 'refused' }, 1],
      ['morvane_sms_sends_total', { outcome: 'rate_limited' }, 1],
      ['morvane_sms_parts_total', { encoding: 'gsm7' }, 2],
      ['morvane_carrier_submit_answers_total', { status: 'ESME_ROK' }, 1],
      ['morvane_carrier_submit_duration_seconds_count', { ending: 'answered' }, 2],
      ['morvane_carrier_window_in_use', {}, 0],
      ['morvane_carrier_leases_held', {}, 1],
      ['morvane_sms_receipts_unmatched_total', {}, 0],
      ['morvane_sms_queue_depth', {}, 0],
      ['morvane_ledger_entries_total', { kind: 'credit' }, 1],
      ['morvane_ledger_cents_total', { kind: 'credit' }, 1000],
      ['morvane_ledger_entries_total', { kind: 'debit' }, 2],
      ['morvane_ledger_cents_total', { kind: 'debit' }, 20],
      ['morvane_ledger_entries_total', { kind: 'refund' }, 1],
      ['morvane_ledger_cents_total', { kind: 'refund' }, 10],
      ['morvane_provider_calls_total', { call: 'create_intent', outcome: 'created' }, 1],
      ['morvane_provider_calls_total', { call: 'retrieve_intent', outcome: 'found' }, 1],
      ['morvane_payment_settlements_total', { outcome: 'credited' }, 1],
      ['morvane_accounts_frozen', {}, 0],
      ['morvane_rate_limit_refusals_total', { kind: 'sends_per_minute' }, 1],
      [
        'morvane_http_request_duration_seconds_count',
        { method: 'POST', route: '/sendsms', status: '200' },
        1,
      ],
      [
        'morvane_http_request_duration_seconds_count',
        { method: 'POST', route: '/sendsms', status: '429' },
        1,
      ],
      [
        'morvane_http_request_duration_seconds_count',
        { method: 'GET', route: 'unmatched', status: '404' },
        1,
      ],
    ];
    for (const [name, labels, value] of expected) {
      // Name and labels are compared along with the value, so that a failure says which figure was
      // wrong.
      expect({ name, labels, value: figure(samples, name, labels) }).toEqual({
        name,
        labels,
        value,
      });
    }
    // The carrier's exact refusal code is left open; the check below just wants an ESME_R status
    // other than ESME_ROK.
    const refusedStatus = samples.find(
      (sample) =>
        sample.name === 'morvane_carrier_submit_answers_total' &&
        sample.labels.status !== 'ESME_ROK',
    );
    expect(refusedStatus?.labels.status).toMatch(/^ESME_R/);
    // An unknown path must be counted as 'unmatched'. With the path itself as a label, each new
    // address tried would add another series.
    expect(samples.some((sample) => sample.labels.route?.includes('123'))).toBe(false);
    expect(samples.some((sample) => sample.name === 'nodejs_eventloop_lag_seconds')).toBe(true);
    expect(samples.some((sample) => sample.name === 'morvane_pglite_queue_depth')).toBe(true);
    // A backend without a cluster reports itself as worker 0, and each sample must carry both
    // labels.
    expect(
      samples.filter(
        (sample) => sample.labels.instance !== 'suite-1' || sample.labels.worker !== '0',
      ),
    ).toEqual([]);

    // The limit per address counts every request, these included, up to its refusal.
    let status = 200;
    // How many requests the work above used up does not matter: 50 more are enough to pass 40, and
    // the bound ends the loop if the limit fails to act.
    for (let i = 0; i < 50 && status !== 429; i += 1) {
      status = (await fetch(`${backend.url}/healthz`)).status;
    }
    expect(status).toBe(429);
    // Still answered with 200 although this address is now over its limit on the public port.
    const after = await scrape(url);
    // Exactly 1, because the loop stops at its first refusal.
    expect(figure(after, 'morvane_rate_limit_refusals_total', { kind: 'address' })).toBe(1);
  });
});

describe('the metrics endpoint off loopback or behind a token', () => {
  it.each([
    [
      'a host off loopback without a token',
      { MORVANE_METRICS_PORT: '9464', MORVANE_METRICS_HOST: '0.0.0.0' },
      /MORVANE_METRICS_HOST is 0\.0\.0\.0, off loopback, and MORVANE_METRICS_TOKEN is not set/,
    ],
    [
      'a short token',
      { MORVANE_METRICS_PORT: '9464', MORVANE_METRICS_TOKEN: 'short' },
      /MORVANE_METRICS_TOKEN must be at least 32 characters/,
    ],
    [
      'a token without a port',
      { MORVANE_METRICS_TOKEN: TOKEN },
      /MORVANE_METRICS_TOKEN is set without MORVANE_METRICS_PORT/,
    ],
    [
      "the services' own port",
      { PORT: '8787', MORVANE_METRICS_PORT: '8787' },
      /give the metrics endpoint a port of its own/,
    ],
  ])('refuses to start with %s', (_case, env: Env, message) => {
    // toThrow checks either the class or the message, so the settings are loaded twice.
    expect(() => testConfig(env)).toThrow(ConfigError);
    expect(() => testConfig(env)).toThrow(message);
  });

  it('accepts a host off loopback with a token', () => {
    const config = testConfig({
      MORVANE_METRICS_PORT: '9464',
      MORVANE_METRICS_HOST: '0.0.0.0',
      MORVANE_METRICS_TOKEN: TOKEN,
    });
    expect(config.metrics).toMatchObject({ host: '0.0.0.0', port: 9464, token: TOKEN });
  });

  describe('with a token', () => {
    const store = openDatabaseForSuite('pglite', { keepRows: true });
    const backend = startBackendForSuite(store, {
      env: { MORVANE_METRICS_PORT: '0', MORVANE_METRICS_TOKEN: TOKEN },
    });

    // The first wrong token has the right length and differs in one character, the second lacks
    // its first character, and the basic credentials carry the right token under the wrong scheme.
    it.each([
      ['no Authorization', {}, 401],
      ['another token', { authorization: `Bearer ${TOKEN.replace('0', '1')}` }, 401],
      ['a shorter token', { authorization: `Bearer ${TOKEN.slice(1)}` }, 401],
      ['basic credentials', { authorization: `Basic ${TOKEN}` }, 401],
      ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
    ])('answers a scrape with %s %s', async (_case, headers: Record<string, string>, status) => {
      const answer = await fetch(backend.metricsUrl as string, { headers });
      expect(answer.status).toBe(status);
      const text = await answer.text();
      // A refusal must not give away even the names of the metrics.
      if (status === 200) expect(text).toMatch(/^# TYPE morvane_sms_sends_total counter$/m);
      else expect(text).not.toMatch(/morvane_/);
    });

    it('answers only under the names of this machine while on loopback', async () => {
      const { port } = new URL(backend.metricsUrl as string);
      // The connection goes to loopback while the Host names another site. The token is right, so
      // the 421 is down to the Host alone.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const headers = { host: 'rebound.example', authorization: `Bearer ${TOKEN}` };
        get({ host: '127.0.0.1', port, path: '/metrics', headers }, (answer) => {
          // Discards the body unread; an unconsumed response would hold on to its connection.
          answer.resume();
          resolve(answer.statusCode);
        }).on('error', reject);
      });
      expect(status).toBe(421);
    });

    it('is not served on the public port', async () => {
      expect((await fetch(`${backend.url}/metrics`)).status).toBe(404);
    });
  });
});

describe.skipIf(process.env.DATABASE_URL === undefined)(
  "a worker cluster's primary",
  { timeout: 2 * STARTUP_MS },
  () => {
    const store = openDatabaseForSuite('postgres', { keepRows: true });

    it("serves every worker's figures, each worker's apart", async () => {
      // Chosen beforehand, unlike port 0 elsewhere, so that the announced line and the address to
      // scrape are known exactly.
      const metricsPort = await freePort();
      const {
        process: child,
        url,
        lines,
      } = await startBackendProcess({
        ...LOCAL_ENV,
        DATABASE_URL: store.url as string,
        MORVANE_WORKERS: '2',
        MORVANE_METRICS_PORT: String(metricsPort),
        MORVANE_INSTANCE: 'cluster-1',
      });
      try {
        expect(lines).toContain(`Metrics on http://127.0.0.1:${metricsPort}/metrics`);
        // Sent one after another; any worker may answer, which is why their count is checked
        // across workers below.
        for (let i = 0; i < 6; i += 1) await fetch(`${url}/healthz`);

        const samples = await scrape(`http://127.0.0.1:${metricsPort}/metrics`);
        const lag = samples.filter((sample) => sample.name === 'nodejs_eventloop_lag_seconds');
        // Sorted because the order in which the workers' figures are listed is not part of what is
        // checked. In a cluster the workers are numbered from 1.
        expect(
          lag.map((sample) => sample.labels).sort((a, b) => a.worker!.localeCompare(b.worker!)),
        ).toEqual([
          { instance: 'cluster-1', worker: '1' },
          { instance: 'cluster-1', worker: '2' },
        ]);
        const bound = samples.filter((sample) => sample.name === 'morvane_carrier_sessions_bound');
        expect(bound).toHaveLength(2);
        // The label names just the route, so the counts of both workers are taken together and
        // must come to 6 however the requests were spread.
        expect(
          figure(samples, 'morvane_http_request_duration_seconds_count', { route: '/healthz' }),
        ).toBe(6);
      } finally {
        await child.stop(20_000);
      }
    });
  },
);
