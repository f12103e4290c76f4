import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmulatorUser } from '../auth-emulator/emulatorAccounts';
import type { SmscBindEvent } from '../smsc/smscTypes';
import { LOCAL_PUBLISHABLE_KEY } from '../stack/localSettings';
import { readAccessLog, type AccessLogLine } from './accessLog';
import type { BackendInstance } from './BackendInstance';
import { figure, type Sample } from '../metrics/exposition';
import { Fleet } from './Fleet';
import { createFleetAccounts, type FleetAccount } from './fleetAccounts';
import { LoopbackClient } from './LoopbackClient';
import { nginxInstalled } from './NginxBalancer';

const SERVER_URL = process.env.DATABASE_URL ?? '';
const BINDS = 2;
const MAX_PER_SECOND = 40;
const LIMIT_PER_MINUTE = 30;
const ACCOUNTS = 20;
const SENDS_PER_ACCOUNT = 6;
// Six sends of 10 cents, each with more than 10 cents left before it.
const CREDIT_CENTS = 100;
const PRICE_CENTS = 10;
const RECIPIENT = '+6591234567';
// A send's deadline (MORVANE_SMS_SEND_DEADLINE_MS, 30 s) and its last part's answer time (10 s).
const SEND_SETTLES_MS = 40_000;
const REBOUND_WITHIN_MS = 15_000;
// Each purpose has client addresses of its own, so that one's requests never count against
// another's limit: the limit check from one, each account of the loads from its own.
const LIMITED_CLIENT = '127.0.0.2';
const OTHER_CLIENT = '127.0.0.3';
const LOAD_SUBNET = 1;
const KILL_SUBNET = 2;
const CARD_CLIENT = '127.0.3.1';
const TOP_UP_CENTS = 1050;

interface Sent {
  readonly account: FleetAccount;
  readonly text: string;
  /** 0 when no answer came (the connection failed). */
  readonly status: number;
  readonly id: string | null;
}

interface MessageRow {
  readonly id: string;
  readonly email: string;
  readonly content: string;
  readonly status: string;
  readonly refunded: boolean;
}

async function eventually<T>(
  read: () => Promise<T> | T,
  check: (value: T) => boolean,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A send as a failed check lists it. */
const shown = (one: Sent) => `${one.text}: ${one.status}`;

interface CreatedIntent {
  readonly id: string;
  readonly client_secret: string;
}

/** What the app's card form does at the provider: the test card, the publishable key, the secret. */
async function payAtStandIn(cardsUrl: string, intent: CreatedIntent): Promise<unknown> {
  const answer = await fetch(`${cardsUrl}/v1/payment_intents/${intent.id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${LOCAL_PUBLISHABLE_KEY}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      payment_method: 'pm_card_visa',
      client_secret: intent.client_secret,
    }),
  });
  return answer.json();
}

/** How much each instance's figure moved from one scrape of them all to the next. */
function moved(
  before: readonly Sample[][],
  after: readonly Sample[][],
  name: string,
  labels: Readonly<Record<string, string>>,
): number[] {
  return after.map(
    (samples, i) => figure(samples, name, labels) - figure(before[i] ?? [], name, labels),
  );
}

/** 1 for the instance that answered the access-log line, 0 for the others. */
function servedBy(
  instances: readonly BackendInstance[],
  line: AccessLogLine | undefined,
): number[] {
  return instances.map((instance) => (instance.address === line?.upstream ? 1 : 0));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The most sessions bound at once, replaying the SMSC's bind events. */
function mostBoundAtOnce(events: readonly SmscBindEvent[]): number {
  const bound = new Set<number>();
  let most = 0;
  for (const event of events) {
    if (event.kind === 'bound') bound.add(event.session);
    if (event.kind === 'closed') bound.delete(event.session);
    most = Math.max(most, bound.size);
  }
  return most;
}

describe.skipIf(SERVER_URL === '' || !nginxInstalled())(
  'a fleet of three backend instances behind nginx on one carrier account',
  () => {
    let fleet: Fleet;
    let client: LoopbackClient;

    beforeAll(async () => {
      fleet = await Fleet.start({
        serverUrl: SERVER_URL,
        binds: BINDS,
        maxPerSecond: MAX_PER_SECOND,
        backendEnv: { MORVANE_RATE_LIMIT_PER_MINUTE: String(LIMIT_PER_MINUTE) },
      });
      client = new LoopbackClient(fleet.url);
    }, 240_000);
    afterAll(async () => {
      client?.close();
      await fleet?.stop();
    }, 120_000);

    const accounts = (prefix: string, subnet: number) =>
      createFleetAccounts(fleet, client, {
        prefix,
        count: ACCOUNTS,
        cents: CREDIT_CENTS,
        from: (n) => `127.0.${subnet}.${n + 1}`,
      });

    /** One send as the app makes it: POST /sendsms, and after a 200 its "-10" charge. */
    async function send(account: FleetAccount, text: string): Promise<Sent> {
      const answer = await client
        .send({
          method: 'POST',
          path: '/sendsms',
          from: account.from,
          token: account.token,
          body: { PhoneNumber: RECIPIENT, From: 'Morvane', Content: text },
        })
        .catch(() => ({ status: 0, body: null }));
      if (answer.status !== 200) return { account, text, status: answer.status, id: null };
      await client.send({
        method: 'POST',
        path: '/default/updatebalance',
        from: account.from,
        token: account.token,
        body: { Email: account.email, TopUp: '-10' },
      });
      return { account, text, status: 200, id: (answer.body as { id: string }).id };
    }

    /** Every account's sends, all at once or one every `spacingMs`. */
    function sendAll(list: FleetAccount[], label: string, spacingMs = 0): Promise<Sent[]> {
      const sends = Array.from({ length: SENDS_PER_ACCOUNT }, (_, i) =>
        list.map((account, a) => ({ account, text: `fleet ${label} ${a}-${i}` })),
      ).flat();
      return Promise.all(
        sends.map(async ({ account, text }, n) => {
          await pause(n * spacingMs);
          return send(account, text);
        }),
      );
    }

    /** How often the SMSC recorded each text, and how often it took it (answered with an id). */
    function smscRecords(): { seen: Map<string, number>; taken: Map<string, number> } {
      const seen = new Map<string, number>();
      const taken = new Map<string, number>();
      for (const message of fleet.smsc.messages()) {
        seen.set(message.text, (seen.get(message.text) ?? 0) + 1);
        if (message.parts.every((part) => part.messageId !== null)) {
          taken.set(message.text, (taken.get(message.text) ?? 0) + 1);
        }
      }
      return { seen, taken };
    }

    function messagesOf(list: FleetAccount[]): Promise<MessageRow[]> {
      return fleet.database.query<MessageRow>(
        `SELECT id, email, content, status, refunded_at IS NOT NULL AS refunded
         FROM sms_messages WHERE email = ANY($1::text[])`,
        [list.map((account) => account.email)],
      );
    }

    /** Each balance is the credit less the price of each of its messages that was not refunded. */
    async function expectBalancesMatch(list: FleetAccount[]): Promise<void> {
      const rows = await fleet.database.query<{ email: string; balance: string; kept: string }>(
        `SELECT a.email, COALESCE(b.balance, 0) AS balance,
           (SELECT COALESCE(SUM(m.price_cents), 0) FROM sms_messages m
            WHERE m.email = a.email AND m.refunded_at IS NULL) AS kept
         FROM unnest($1::text[]) AS a(email) LEFT JOIN balances b ON b.email = a.email`,
        [list.map((account) => account.email)],
      );
      const wrong = rows.filter((row) => Number(row.balance) !== CREDIT_CENTS - Number(row.kept));
      expect(wrong).toEqual([]);
    }

    it('counts the limit per client address once over all the instances', async () => {
      const answers = await Promise.all(
        Array.from({ length: LIMIT_PER_MINUTE + 10 }, () =>
          client.send({ method: 'GET', path: '/healthz', from: LIMITED_CLIENT }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(LIMIT_PER_MINUTE);
      expect(statuses.filter((status) => status === 429)).toHaveLength(10);
      // Another address has a count of its own.
      const other = await client.send({ method: 'GET', path: '/healthz', from: OTHER_CLIENT });
      expect(other.status).toBe(200);

      const lines = (await readAccessLog(fleet.balancer!.accessLog)).filter(
        (line) => line.path === '/healthz',
      );
      const limited = lines.filter((line) => line.client === LIMITED_CLIENT);
      expect(limited).toHaveLength(LIMIT_PER_MINUTE + 10);
      // Every instance took its share of them, and so counted in the one shared count.
      expect(new Set(limited.map((line) => line.upstream)).size).toBe(fleet.instances.length);
      expect(lines.filter((line) => line.client === OTHER_CLIENT)).toHaveLength(1);
    });

    it('tops up through nginx with a card paid at the stand-in: credited once, the call counted where it was served', async () => {
      const email = `card-${Date.now().toString(36)}@example.com`;
      const { idToken: token } = await createEmulatorUser(fleet.emulator, {
        email,
        password: 'fleet-secret-1',
        verified: true,
      });
      const scrapeAll = () => Promise.all(fleet.instances.map((instance) => instance.scrape()));
      const before = await scrapeAll();

      const created = await client.send({
        method: 'POST',
        path: '/v1/payment_intents',
        from: CARD_CLIENT,
        token,
        form: new URLSearchParams({
          'payment_method_types[]': 'card',
          currency: 'sgd',
          amount: String(TOP_UP_CENTS),
        }),
      });
      expect(created.status).toBe(200);
      const intent = created.body as CreatedIntent;
      expect(await payAtStandIn(fleet.cards.url, intent)).toMatchObject({ status: 'succeeded' });
      const topUp = await client.send({
        method: 'POST',
        path: '/default/updatebalance',
        from: CARD_CLIENT,
        token,
        body: { Email: email, TopUp: String(TOP_UP_CENTS) },
      });
      // The stand-in's payment_intent.succeeded comes back through nginx as well, to any
      // instance; whichever of the two settles first credits, the other finds nothing left, and
      // the top-up's answer holds the payment either way.
      expect(topUp.status).toBe(200);
      const { credited, balance: answered } = topUp.body as {
        credited: readonly { id: string }[];
        balance: number;
      };
      expect([[], [intent.id]]).toContainEqual(credited.map((payment) => payment.id));
      expect(answered).toBe(TOP_UP_CENTS);
      const lines = await eventually(
        () => readAccessLog(fleet.balancer!.accessLog),
        (list) => list.some((line) => line.path === '/stripe/webhook' && line.status === 200),
        10_000,
      );
      const webhooks = lines.filter((line) => line.path === '/stripe/webhook');
      expect(webhooks.map((line) => line.status)).toEqual([200]);
      const entries = await fleet.database.query<{ amount: string; reference: string }>(
        'SELECT amount, reference FROM ledger WHERE email = $1',
        [email],
      );
      expect(entries).toEqual([{ amount: String(TOP_UP_CENTS), reference: intent.id }]);
      const balance = await client.send({
        method: 'POST',
        path: '/default/getbal1',
        from: CARD_CLIENT,
        token,
        body: { Email: email },
      });
      expect(balance.body).toEqual({ balance: TOP_UP_CENTS });

      // Each instance counts the calls its own workers made, and only those.
      const after = await scrapeAll();
      const creation = lines.find(
        (line) => line.path === '/v1/payment_intents' && line.client === CARD_CLIENT,
      );
      const calls = 'morvane_provider_calls_total';
      expect(moved(before, after, calls, { call: 'create_intent', outcome: 'created' })).toEqual(
        servedBy(fleet.instances, creation),
      );
      expect(moved(before, after, calls, { call: 'webhook', outcome: 'read' })).toEqual(
        servedBy(fleet.instances, webhooks[0]),
      );
      const retrieved = moved(before, after, calls, { call: 'retrieve_intent', outcome: 'found' });
      expect(retrieved.reduce((total, n) => total + n, 0)).toBeGreaterThanOrEqual(1);
      const settled = moved(before, after, 'morvane_payment_settlements_total', {
        outcome: 'credited',
      });
      expect(settled.reduce((total, n) => total + n, 0)).toBe(1);
    }, 60_000);

    it('sends each paid message once, within the sessions and rate of the account, and finds every receipt', async () => {
      const senders = await accounts('load', LOAD_SUBNET);
      const sent = await sendAll(senders, 'load');
      expect(sent.filter((one) => one.status !== 200).map(shown)).toEqual([]);

      const { seen, taken } = smscRecords();
      expect(
        sent.filter((one) => seen.get(one.text) !== 1 || taken.get(one.text) !== 1).map(shown),
      ).toEqual([]);
      const paid = new Set(sent.map((one) => one.text));
      expect([...seen.keys()].filter((text) => !paid.has(text))).toEqual([]);

      const ids = new Set(sent.map((one) => one.id));
      const rows = await eventually(
        () => messagesOf(senders),
        (list) => list.every((row) => row.status === 'delivered'),
        30_000,
      );
      expect(rows.filter((row) => !ids.has(row.id) || row.status !== 'delivered')).toEqual([]);
      expect(rows).toHaveLength(sent.length);
      await expectBalancesMatch(senders);
      const balances = await fleet.database.query<{ balance: string }>(
        'SELECT balance FROM balances WHERE email = ANY($1::text[])',
        [senders.map((account) => account.email)],
      );
      expect(balances.map((row) => Number(row.balance))).toEqual(
        senders.map(() => CREDIT_CENTS - SENDS_PER_ACCOUNT * PRICE_CENTS),
      );

      // The SMSC refuses a bind over maxBinds and throttles a submit over maxPerSecond by itself:
      // that it never had to is what shows the fleet keeping to both.
      const stats = fleet.smsc.stats();

      expect(stats.peakBinds).toBeLessThanOrEqual(BINDS);
      expect(mostBoundAtOnce(fleet.smsc.bindEvents())).toBeLessThanOrEqual(BINDS);
      expect(stats.bindRefusals, 'binds the SMSC refused over maxBinds').toBe(0);
      expect(stats.peakSubmitsPerSecond).toBeLessThanOrEqual(MAX_PER_SECOND);
      expect(stats.throttled, 'submits the SMSC throttled over maxPerSecond').toBe(0);

      // Every account came from an address of its own and none was limited, so nginx told the
      // backends each client apart; the sends reached every instance.
      const lines = (await readAccessLog(fleet.balancer!.accessLog)).filter(
        (line) => line.path === '/sendsms' && line.client.startsWith(`127.0.${LOAD_SUBNET}.`),
      );
      expect(new Set(lines.map((line) => line.client)).size).toBe(ACCOUNTS);
      expect(new Set(lines.map((line) => line.upstream)).size).toBe(fleet.instances.length);
    }, 120_000);

    it('loses nothing when an instance holding a session is killed under load, and binds again within seconds', async () => {
      const senders = await accounts('kill', KILL_SUBNET);
      // 120 sends over 6 s; the kill comes 1.5 s in.
      const sending = sendAll(senders, 'kill', 50);
      await pause(1_500);
      const holders = await eventually(
        () => fleet.sessionHolders(),
        (list) => list.some((holder) => holder.instance !== undefined),
        5_000,
      );
      // Should carrier_members name no instance, one is killed all the same and the SMSC's own
      // events tell below whether it held a session.
      const victim =
        holders.find((holder) => holder.instance !== undefined)?.instance ?? fleet.instances[0]!;
      const killedAt = Date.now();
      await victim.kill();
      const sent = await sending;

      const rebound = await eventually(
        () =>
          fleet.smsc.bindEvents().find((event) => event.kind === 'bound' && event.at > killedAt),
        (event) => event !== undefined,
        REBOUND_WITHIN_MS + 5_000,
      );
      const events = fleet.smsc.bindEvents();
      const closedByKill = events.filter(
        (event) => event.kind === 'closed' && event.at >= killedAt && event.at <= killedAt + 2_000,
      );
      expect(closedByKill.length).toBeGreaterThan(0);
      expect(rebound).toBeDefined();
      expect(rebound!.at - killedAt).toBeLessThanOrEqual(REBOUND_WITHIN_MS);
      expect(mostBoundAtOnce(events)).toBeLessThanOrEqual(BINDS);
      expect(fleet.smsc.stats().peakBinds).toBeLessThanOrEqual(BINDS);

      // Past the deadline of the last send, no message is still being sent.
      const rows = await eventually(
        () => messagesOf(senders),
        (list) => list.every((row) => row.status !== 'sending'),
        SEND_SETTLES_MS + 10_000,
      );
      expect(rows.filter((row) => row.status === 'sending')).toEqual([]);

      const { seen, taken } = smscRecords();
      const answered = sent.filter((one) => one.status === 200);
      expect(answered.length).toBeGreaterThan(0);
      expect(
        answered.filter((one) => seen.get(one.text) !== 1 || taken.get(one.text) !== 1).map(shown),
      ).toEqual([]);
      expect([...seen].filter(([, times]) => times > 1)).toEqual([]);
      // What the carrier took was paid for: none of it was refunded.
      const byText = new Map(rows.map((row) => [row.content, row]));
      const unpaid = [...taken.keys()]
        .filter((text) => text.startsWith('fleet kill '))
        .map((text) => ({ text, row: byText.get(text) }))
        .filter(({ row }) => row === undefined || row.refunded)
        .map(
          ({ text, row }) =>
            `${text}: ${row === undefined ? 'no message' : `${row.status}, refunded`}`,
        );
      expect(unpaid).toEqual([]);
      await expectBalancesMatch(senders);

      const answeredIds = new Set(answered.map((one) => one.id));
      const delivered = await eventually(
        () => messagesOf(senders),
        (list) =>
          list.filter((row) => answeredIds.has(row.id) && row.status === 'delivered').length ===
          answeredIds.size,
        30_000,
      );
      expect(
        delivered.filter((row) => answeredIds.has(row.id) && row.status !== 'delivered'),
      ).toEqual([]);
      expect(fleet.smsc.stats().peakSubmitsPerSecond).toBeLessThanOrEqual(MAX_PER_SECOND);
    }, 240_000);
  },
);
