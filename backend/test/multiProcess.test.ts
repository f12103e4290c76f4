/*
 * Sends messages at the same time through three backend processes that share one PostgreSQL
 * database and one simulated carrier, then compares what the clients were told with what the
 * carrier received and the database holds. Each account can pay for only some of its sends, so the
 * processes compete for the same balances. Without DATABASE_URL the suite is skipped.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { MessageStore } from '../src/sms/MessageStore';
import type { TestAccount } from './support/auth';
import { eventually } from './support/carrier';
import { postJson } from './support/http';
import {
  fundAccounts,
  startBackendProcessesForSuite,
  type BackendProcess,
} from './support/backendProcesses';
import { expectLedgerConsistent } from './support/ledgerChecks';

const PROCESSES = 3;
const ACCOUNTS = 4;
const SENDS_PER_ACCOUNT = 8;
// 55 cents pays for five messages: each needs more than 10 cents before its price is taken.
const CREDIT_CENTS = 55;
/**
 * Traced from 55: sends pass at 55, 45, 35, 25 and 15, and the remaining 5 is too little for a
 * sixth.
 */
const PAID_MESSAGES = 5;

describe.skipIf(process.env.DATABASE_URL === undefined)(
  'several backend processes on one PostgreSQL database and one carrier account',
  () => {
    const fleet = startBackendProcessesForSuite({
      processes: PROCESSES,
      smsc: { receiptDelayMs: 50 },
    });
    let accounts: TestAccount[] = [];

    beforeAll(async () => {
      accounts = await Promise.all(
        Array.from({ length: ACCOUNTS }, (_, i) => fleet.auth.account({ prefix: `multi${i}` })),
      );
      await fundAccounts(fleet.store.db, accounts, CREDIT_CENTS);
    });

    it('charges each delivered message once, sends none twice, and finds every receipt', async () => {
      const { store, smsc, backends } = fleet;
      // Gives every send its own text, such as m 2-5, so a repeated text at the carrier can only
      // be a message sent twice.
      const sends = accounts.flatMap((account, a) =>
        Array.from({ length: SENDS_PER_ACCOUNT }, (_, i) => ({ account, text: `m ${a}-${i}` })),
      );
      const answers = await Promise.all(
        sends.map(async ({ account, text }, n) => {
          // Sends rotate over the processes, so the eight of one account reach all three.
          const backend = backends[n % PROCESSES] as BackendProcess;
          const body = { PhoneNumber: '+6591234567', From: 'Morvane', Content: text };
          const answer = await postJson(backend.url, '/sendsms', body, account.idToken);
          if (answer.status === 200) {
            // The app charges after every 200, through any process.
            const other = backends[(n + 1) % PROCESSES] as BackendProcess;
            // This charge must not be taken on top of the price of the send: the balances checked
            // at the end are 55 - 50 = 5.
            const charge = { Email: account.email, TopUp: '-10' };
            await postJson(other.url, '/default/updatebalance', charge, account.idToken);
          }
          return { ...sends[n], status: answer.status, body: answer.body };
        }),
      );

      const unexpected = answers.filter((answer) => answer.status !== 200 && answer.status !== 402);
      // Comparing with an empty list makes a failure print the odd answers themselves.
      expect(unexpected).toEqual([]);
      const sent = answers.filter((answer) => answer.status === 200);
      // 4 accounts with 5 paid messages make 20 accepted sends; the other 12 of the 32 must get
      // 402.
      expect(sent).toHaveLength(ACCOUNTS * PAID_MESSAGES);
      expect(answers.filter((answer) => answer.status === 402)).toHaveLength(
        ACCOUNTS * (SENDS_PER_ACCOUNT - PAID_MESSAGES),
      );

      const texts = smsc.messages().map((message) => message.text);
      expect(texts).toHaveLength(sent.length);
      expect(new Set(texts).size).toBe(texts.length);

      const messages = new MessageStore(store.db);
      // Receipts arrive after the answers, so this polls until all 20 messages are delivered. The
      // limit of 100 leaves room for surplus rows to show up.
      const all = await eventually(
        () => messages.latest(null, 100),
        (list) => list.length === sent.length && list.every((m) => m.status === 'delivered'),
        15_000,
      );
      expect(all.filter((message) => message.status === 'delivered')).toHaveLength(sent.length);

      for (const account of accounts) {
        expect(await new BalanceLedger(store.db).balanceOf(account.email)).toBe(
          CREDIT_CENTS - PAID_MESSAGES * 10,
        );
      }
      await expectLedgerConsistent(store.db);
    }, 60_000);
  },
);
