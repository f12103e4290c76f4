/*
 * Starts two backend processes on one PostgreSQL database and checks that an SMS reply is handled
 * the same whichever of them receives it. A test SMS centre feeds replies in through both
 * sessions, and the database is the one place where the processes can meet: parts, opt-outs and
 * balances must pass through it. The single test is a chain in which each step builds on the rows
 * left by the one before. It runs from long reply to STOP to START, and ends by checking the
 * money.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import type { TestAccount } from './support/auth';
import {
  fundAccounts,
  startBackendProcessesForSuite,
  type BackendProcess,
} from './support/backendProcesses';
import { carrierEnv, eventually } from './support/carrier';
import { postJson } from './support/http';
import { expectLedgerConsistent } from './support/ledgerChecks';

const NUMBER = '+6591234567';
const SENDER = 'Morvane';
/**
 * An accepted send costs 10 cents. The test has two accepted sends, so 1000 must end at 980; the
 * two sends refused after STOP cost nothing.
 */
const CREDIT_CENTS = 1_000;
/** Three GSM parts: each a line of its own, so that a part lost or doubled shows. */
const LONG_REPLY = Array.from({ length: 3 }, (_, n) => `${n + 1}`.repeat(150)).join('');

describe.skipIf(process.env.DATABASE_URL === undefined)(
  'replies to two backend processes on one PostgreSQL database, each holding a session',
  () => {
    const fleet = startBackendProcessesForSuite({
      processes: 2,
      env: (smsc) => carrierEnv(smsc, { MORVANE_SMPP_BINDS: '2' }),
    });
    let alice: TestAccount;

    beforeAll(async () => {
      const { auth, store, smsc } = fleet;
      alice = await auth.account({ prefix: 'replies' });
      await fundAccounts(store.db, [alice], CREDIT_CENTS);
      // Both sessions must be up before anything is sent. With one bound, a single process could
      // take all the parts and the test would prove nothing about sharing them.
      await smsc.waitFor(() => smsc.bindings().length === 2 || null, 20_000);
    });

    const sendThrough = (backend: BackendProcess | undefined) =>
      postJson(
        backend?.url ?? '',
        '/sendsms',
        { PhoneNumber: NUMBER, From: SENDER, Content: 'Are you coming?' },
        alice.idToken,
      );
    const stored = () =>
      fleet.store.db.query<{ content: string; account_key: string | null }>(
        'SELECT content, account_key FROM inbound_messages ORDER BY id',
      );
    /** Sends a reply and waits until the backends have acknowledged every part of it. */
    const replyAndWait = async (text: string) => {
      const { smsc } = fleet;
      smsc.sendReply({ from: NUMBER, to: SENDER, text });
      await smsc.waitFor(() => {
        // Looks at the newest reply alone, so replies have to be sent one after another, each
        // awaited before the next.
        const latest = smsc.replies().at(-1);
        return latest?.parts.every((part) => part.status === 'acknowledged') === true || null;
      }, 10_000);
    };

    it('puts a reply together from parts taken by both, honours its STOP on both, and moves no money', async () => {
      const { store, smsc, backends } = fleet;
      const [first, second] = backends;
      expect((await sendThrough(first)).status).toBe(200);
      await replyAndWait(LONG_REPLY);
      // An acknowledged part does not prove that the joined message can be read yet, so this polls
      // until a row appears.
      const whole = await eventually(stored, (found) => found.rows.length > 0);
      expect(whole.rows).toEqual([{ content: LONG_REPLY, account_key: alice.email }]);

      await replyAndWait('STOP');
      // Taken before the two refused sends and compared after them: an equal count shows that the
      // opt-out is applied before a message reaches the carrier.
      const submits = smsc.stats().submits;
      for (const backend of [first, second]) {
        expect(await sendThrough(backend)).toMatchObject({
          status: 400,
          body: { error: { code: 'recipient_opted_out' } },
        });
      }
      expect(smsc.stats().submits).toBe(submits);

      await replyAndWait('START');
      expect((await sendThrough(second)).status).toBe(200);
      expect((await stored()).rows.map((row) => row.content)).toEqual([
        LONG_REPLY,
        'STOP',
        'START',
      ]);
      // Two messages sent, and the replies took nothing.
      expect(await new BalanceLedger(store.db).balanceOf(alice.email)).toBe(CREDIT_CENTS - 20);
      await expectLedgerConsistent(store.db);
    }, 60_000);
  },
);
