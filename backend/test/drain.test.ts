import { Agent, get as httpGet } from 'node:http';
import { SMSC_TEST_NUMBERS } from '@morvane/dev';
import { beforeAll, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { messageChargeReferenceSql, messageRefundReferenceSql } from '../src/ledger/references';
import type { TestAccount } from './support/auth';
import { carrierEnv, eventually } from './support/carrier';
import type { TestDatabase } from './support/databases';
import { postJson } from './support/http';
import {
  fundAccounts,
  startBackendProcess,
  startBackendProcessesForSuite,
  type BackendProcess,
} from './support/backendProcesses';
import { expectLedgerConsistent } from './support/ledgerChecks';

const ACCOUNTS = 4;
const CREDIT_CENTS = 100_000;
const SENDERS = 16;
// Answered within the submit timeout (1.5 s), but slowly: in flight when the drain begins.
const SLOW_ANSWER_MS = 700;
// Answered after the submit timeout, within its late window (0.5 s more).
const LATE_ANSWER_MS = 1_800;
const FAR_NUMBER = '+6591234567';
const SLOW_NUMBER = `+${SMSC_TEST_NUMBERS.slowAnswer}`;
const LATE_NUMBER = `+${SMSC_TEST_NUMBERS.lateAnswer}`;

/** One send's end as a client behind a load balancer sees it. */
interface SendEnd {
  readonly text: string;
  /** The HTTP status of the last answer, or the error that cut the request. */
  readonly status: number | string;
  readonly code: string | null;
  /** Connections refused and answers 503 `draining`, each passed on: [backend, when]. */
  readonly refusals: ReadonlyArray<readonly [number, number]>;
}

/** GET /readyz as "STATUS CODE", or "refused" when the connection is. */
function readyz(agent: Agent, base: string): Promise<string> {
  return new Promise((resolve) => {
    const asked = httpGet(`${base}/readyz`, { agent }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => {
        const code = errorCode(JSON.parse(text));
        resolve(`${answer.statusCode ?? 0}${code === null ? '' : ` ${code}`}`);
      });
    });
    asked.on('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' ? 'refused' : `cut: ${error.code ?? error.message}`),
    );
  });
}

function errorCode(body: unknown): string | null {
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  return typeof error?.code === 'string' ? error.code : null;
}

/** The connection was refused: nothing was sent, so a balancer tries another process. */
function refused(error: unknown): boolean {
  return (error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED';
}

function whyCut(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  return `cut: ${String(cause?.code ?? cause?.message ?? error)}`;
}

/**
 * Sends as a load balancer in front of the processes would: to each in turn, and to another one
 * when a process refuses the connection or answers 503 `draining`, which it then leaves out.
 */
class Balancer {
  private turn = 0;
  private readonly out = new Set<number>();

  constructor(private readonly backends: readonly BackendProcess[]) {}

  async send(account: TestAccount, phoneNumber: string, text: string): Promise<SendEnd> {
    const refusals: Array<readonly [number, number]> = [];
    const body = { PhoneNumber: phoneNumber, From: 'Morvane', Content: text };
    for (let tries = 0; tries < 2 * this.backends.length; tries += 1) {
      const index = this.next();
      try {
        const answer = await postJson(this.urlOf(index), '/sendsms', body, account.idToken);
        const code = errorCode(answer.body);
        if (answer.status !== 503 || code !== 'draining') {
          return { text, status: answer.status, code, refusals };
        }
        refusals.push([index, Date.now()]);
        this.out.add(index);
      } catch (error) {
        if (!refused(error)) return { text, status: whyCut(error), code: null, refusals };
        refusals.push([index, Date.now()]);
        this.out.add(index);
      }
    }
    return { text, status: 'no process took it', code: null, refusals };
  }

  private next(): number {
    for (let step = 0; step < this.backends.length; step += 1) {
      const index = this.turn++ % this.backends.length;
      if (!this.out.has(index)) return index;
    }
    return this.turn++ % this.backends.length;
  }

  private urlOf(index: number): string {
    return (this.backends[index] as BackendProcess).url;
  }
}

/** The fleet member of a process: its id (hostname:pid:random) and its slot. */
async function memberOf(store: TestDatabase, pid: number | undefined) {
  const members = await store.db.query<{
    process_id: string;
    bind_slot: number | null;
    session_bound: boolean | null;
  }>('SELECT process_id, bind_slot, session_bound FROM carrier_members');
  return members.rows.find((row) => row.process_id.split(':')[1] === String(pid)) ?? null;
}

/** How many of the messages whose text starts so have a part on the wire, not answered yet. */
async function onTheWire(store: TestDatabase, textStart: string): Promise<number> {
  const result = await store.db.query<{ n: number | string }>(
    `SELECT count(*) AS n FROM sms_parts p JOIN sms_messages m ON m.id = p.message_id
     WHERE starts_with(m.content, $1) AND p.status = 'submitting'`,
    [textStart],
  );
  return Number(result.rows[0]?.n);
}

describe.skipIf(process.env.DATABASE_URL === undefined)(
  'a backend process drained by SIGTERM under load, beside another on one PostgreSQL database',
  () => {
    const fleet = startBackendProcessesForSuite({
      processes: 2,
      // One session for the whole account: only one process sends at a time.
      smsc: {
        receiptDelayMs: 50,
        maxBinds: 1,
        slowAnswerDelayMs: SLOW_ANSWER_MS,
        lateAnswerDelayMs: LATE_ANSWER_MS,
      },
      env: (smsc) => ({
        MORVANE_LOG_LEVEL: 'info',
        MORVANE_RATE_LIMIT_PER_MINUTE: '100000',
        MORVANE_SENDS_PER_MINUTE: '100000',
        MORVANE_WORKERS: '1',
        ...carrierEnv(smsc, { MORVANE_SMPP_BINDS: '1' }),
      }),
    });
    let accounts: TestAccount[] = [];

    beforeAll(async () => {
      accounts = await Promise.all(
        Array.from({ length: ACCOUNTS }, (_, i) => fleet.auth.account({ prefix: `drain${i}` })),
      );
      await fundAccounts(fleet.store.db, accounts, CREDIT_CENTS);
    });

    it('answers every request, settles or hands on every send, passes the carrier slot on and exits 0', async () => {
      const { store, smsc, backends } = fleet;
      const holderOf = async () => {
        for (const [index, backend] of backends.entries()) {
          const member = await memberOf(store, backend.process.pid);
          if (member?.bind_slot != null && member.session_bound === true) return index;
        }
        return null;
      };
      const holderIndex = await eventually(holderOf, (index) => index !== null, 20_000);
      if (holderIndex === null) {
        const members = await store.db.query('SELECT * FROM carrier_members');
        throw new Error(`no process bound the carrier session: ${JSON.stringify(members.rows)}`);
      }
      const holder = backends[holderIndex] as BackendProcess;
      const other = backends[1 - holderIndex] as BackendProcess;
      const holderId = (await memberOf(store, holder.process.pid))?.process_id ?? '';

      const balancer = new Balancer(backends);
      const ends: SendEnd[] = [];
      let loading = true;
      let sent = 0;
      const sender = async (n: number) => {
        const account = accounts[n % ACCOUNTS] as TestAccount;
        while (loading) {
          const i = sent++;
          const number = i % 9 === 4 ? SLOW_NUMBER : i % 13 === 6 ? LATE_NUMBER : FAR_NUMBER;
          ends.push(await balancer.send(account, number, `load ${i}`));
        }
      };
      const load = Promise.all(Array.from({ length: SENDERS }, (_, n) => sender(n)));
      await new Promise((resolve) => setTimeout(resolve, 1_500));

      // Sends the holder is dispatching as the signal comes: slow ones, answered 0.7 s later.
      const inFlight = Array.from({ length: 3 }, (_, i) =>
        postJson(
          holder.url,
          '/sendsms',
          { PhoneNumber: SLOW_NUMBER, From: 'Morvane', Content: `in flight ${i}` },
          (accounts[i] as TestAccount).idToken,
        ),
      );
      await eventually(
        () => onTheWire(store, 'in flight'),
        (count) => count === 3,
      );
      // As a load balancer's check, on one kept-alive connection while it is open.
      const checks = new Agent({ keepAlive: true, maxSockets: 1 });
      expect(await readyz(checks, holder.url)).toBe('200');
      const signalledAt = Date.now();
      process.kill(holder.process.pid as number, 'SIGTERM');

      const readiness: string[] = [];
      while (!holder.process.hasEnded) {
        readiness.push(await readyz(checks, holder.url));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      checks.destroy();
      expect(await holder.process.exited).toBe(0);
      const exitedAt = Date.now();
      const leftSending = await store.db.query(
        `SELECT id FROM sms_messages WHERE status = 'sending' AND dispatcher = $1`,
        [holderId],
      );
      expect(leftSending.rows).toEqual([]);

      const taker = await eventually(
        () => memberOf(store, other.process.pid),
        (member) => member?.bind_slot != null && member.session_bound === true,
        5_000,
      );
      expect(taker?.bind_slot).toBe(1);
      // Well within the 6 s a lease would have had to run out.
      expect(Date.now() - exitedAt).toBeLessThan(4_000);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      loading = false;
      await load;

      // The sends in flight at the signal were finished, not refused.
      const answers = await Promise.all(inFlight);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      // Not ready from the signal on (once it reached the process): 503 on the connection open
      // then, whose answer closes it, and no new connection after.
      const sinceSignal = readiness.slice(readiness.findIndex((said) => said !== '200'));
      expect(sinceSignal[0]).toBe('503 draining');
      expect(sinceSignal.slice(1).filter((said) => said !== 'refused')).toEqual([]);
      // Nothing cut: each send was answered, by the holder or, once it refused, the other.
      const unanswered = ends.filter((end) => typeof end.status === 'string');
      expect(unanswered).toEqual([]);
      const finals = new Set(ends.map((end) => `${end.status} ${end.code ?? ''}`.trim()));
      const allowed = ['200', '503 carrier_unavailable', '504 carrier_timeout'];
      expect([...finals].filter((final) => !allowed.includes(final))).toEqual([]);
      // Those that met the drain (a refused connection, or a 503) went on to the other process.
      const refusals = ends.flatMap((end) => end.refusals);
      expect(refusals.length).toBeGreaterThan(0);
      expect(refusals.every(([index, at]) => index === holderIndex && at >= signalledAt)).toBe(
        true,
      );
      expect(ends.filter((end) => end.status === 200).length).toBeGreaterThan(SENDERS);

      // Every send ends settled: its price kept when the carrier took some of it, else refunded.
      const settled = await eventually(
        () =>
          store.db.query<{ open: number | string }>(
            `SELECT count(*) AS open FROM sms_messages WHERE status IN ('sending', 'unconfirmed')`,
          ),
        (result) => Number(result.rows[0]?.open) === 0,
        15_000,
      );
      expect(Number(settled.rows[0]?.open)).toBe(0);
      const messages = await store.db.query<{
        content: string;
        refunded: boolean;
        taken: number | string;
        charges: number | string;
        refunds: number | string;
      }>(
        `SELECT m.content, m.refunded_at IS NOT NULL AS refunded,
           (SELECT count(*) FROM sms_parts p
            WHERE p.message_id = m.id AND p.carrier_message_id IS NOT NULL) AS taken,
           (SELECT count(*) FROM ledger WHERE reference = ${messageChargeReferenceSql('m.id')}) AS charges,
           (SELECT count(*) FROM ledger WHERE reference = ${messageRefundReferenceSql('m.id')}) AS refunds
         FROM sms_messages m`,
      );
      const wrong = messages.rows.filter(
        (row) =>
          Number(row.charges) !== 1 ||
          Number(row.refunds) !== (row.refunded ? 1 : 0) ||
          Number(row.taken) > 0 === row.refunded,
      );
      expect(wrong).toEqual([]);
      const kept = messages.rows.filter((row) => !row.refunded).map((row) => row.content);
      const takenBySmsc = smsc
        .messages()
        .filter((message) => message.parts.some((part) => part.messageId !== null))
        .map((message) => message.text);
      expect(new Set(takenBySmsc).size).toBe(takenBySmsc.length);
      expect(takenBySmsc.sort()).toEqual(kept.sort());
      const balances = await Promise.all(
        accounts.map((account) => new BalanceLedger(store.db).balanceOf(account.email)),
      );
      expect(balances.reduce((sum, cents) => sum + cents, 0)).toBe(
        ACCOUNTS * CREDIT_CENTS - 10 * kept.length,
      );
      await expectLedgerConsistent(store.db);

      // The slot passed on only once the session was unbound: never two binds at once.
      expect(smsc.stats().bindRefusals).toBe(0);
      const log = holder.lines.join('\n');
      for (const step of [
        /drain \(SIGTERM\): not ready/,
        /drain: every request let in is answered/,
        /drain: every send this process dispatched is settled or unconfirmed/,
        /drain: unbound from the carrier and left the fleet/,
        /drain: done; closed/,
      ]) {
        expect(log).toMatch(step);
      }
    }, 60_000);

    it('drains every worker of a cluster whose primary alone is signalled, and exits 0', async () => {
      const { store, backends, env } = fleet;
      const cluster = await startBackendProcess({ ...env, MORVANE_WORKERS: '2' });
      backends.push(cluster);
      expect(cluster.lines.join('\n')).toMatch(/2 workers/);
      const send = postJson(
        cluster.url,
        '/sendsms',
        { PhoneNumber: SLOW_NUMBER, From: 'Morvane', Content: 'through a worker' },
        (accounts[1] as TestAccount).idToken,
      );
      await eventually(
        () => onTheWire(store, 'through a worker'),
        (count) => count === 1,
      );
      process.kill(cluster.process.pid as number, 'SIGTERM');
      expect((await send).status).toBe(200);
      expect(await cluster.process.exited).toBe(0);
      const log = cluster.lines.join('\n');
      expect(log).toMatch(/SIGTERM: the workers drain/);
      expect(log.match(/drain \(SIGTERM to the cluster\): not ready/g)).toHaveLength(2);
      expect(log.match(/drain: done; closed/g)).toHaveLength(2);
    }, 60_000);

    it('exits at once on a second SIGTERM during the drain, saying so', async () => {
      const { store, backends } = fleet;
      const last = backends.find((backend) => !backend.process.hasEnded) as BackendProcess;
      const slow = postJson(
        last.url,
        '/sendsms',
        { PhoneNumber: SLOW_NUMBER, From: 'Morvane', Content: 'cut short' },
        (accounts[0] as TestAccount).idToken,
      ).catch(() => null);
      await eventually(
        () => onTheWire(store, 'cut short'),
        (count) => count === 1,
      );
      process.kill(last.process.pid as number, 'SIGTERM');
      await eventually(
        async () => last.lines.some((line) => /drain \(SIGTERM\)/.test(line)),
        (began) => began,
      );
      const secondAt = Date.now();
      process.kill(last.process.pid as number, 'SIGTERM');
      expect(await last.process.exited).toBe(1);
      expect(Date.now() - secondAt).toBeLessThan(SLOW_ANSWER_MS);
      expect(last.lines.join('\n')).toMatch(
        /SIGTERM during the drain: exiting at once; requests unanswered: 1/,
      );
      await slow;
    }, 30_000);
  },
);
