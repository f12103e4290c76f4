/*
 * Runs the backend against a local SMSC told to throttle, delay, refuse, drop sessions or send odd
 * PDUs, and checks that money follows what the carrier took. A test calls `startRig` first, which
 * binds a backend to the SMSC, then `send`, which posts a message whose text carries a tag. The
 * tag lets `partsAt` find that message's submits in the SMSC's own record, to be compared with the
 * backend's store, ledger and HTTP answers. Most tests end in `expectMoneyFollowsCarrier`, which
 * waits for the sends to settle. The current rig is shared through one variable that `afterEach`
 * closes and clears.
 */
import { MOBILE_ORIGINATED, SMSC_TEST_NUMBERS, type LocalSmsc, type SmscPart } from '@morvane/dev';
import { splitSmsText } from '@morvane/sms-text';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Env } from '../src/config/Env';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { integerFromColumn } from '../src/ledger/cents';
import type { RunningBackend } from '../src/server/startBackend';
import { MessageStore } from '../src/sms/MessageStore';
import { messageRefundReference } from '../src/ledger/references';
import type { SmsStatus } from '../src/sms/SmsMessage';
import { type TestAccount } from './support/auth';
import { startTestBackend } from './support/backend';
import { carrierEnv, eventually, startTestSmsc, type SmscFaults } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { openDatabaseForSuite, startAuthForFile } from './support/suite';
import { postJson } from './support/http';
import { expectLedgerConsistent } from './support/ledgerChecks';
import { snapshot } from './support/snapshot';

const [alice, bob, carol, dave] = startAuthForFile('alice', 'bob', 'carol', 'dave').accounts;

/**
 * Enough for 100 messages at 10 cents, so no test here runs out of credit; the largest burst costs
 * at most 150.
 */
const CREDIT_CENTS = 1_000;
const PRICE_CENTS = 10;
const ORDINARY = '+6591234567';
const number = (key: keyof typeof SMSC_TEST_NUMBERS) => `+${SMSC_TEST_NUMBERS[key]}`;

/** The backend's carrier timings of one case. */
interface Timing {
  /**
   * After this long without an answer to a submit, the send stops waiting and the caller can be
   * told 504.
   */
  readonly submitTimeoutMs: number;
  /**
   * Further time after the submit timeout in which an answer still counts. Once it has passed, the
   * message is refunded.
   */
  readonly lateAnswerMs: number;
  /**
   * Limit on the whole send, across its parts and any wait for the carrier's rate.
   */
  readonly deadlineMs: number;
}

const QUICK: Timing = { submitTimeoutMs: 500, lateAnswerMs: 500, deadlineMs: 3_000 };

/** The latest a send may answer: its deadline, its last part's submit timeout, and 2 s to settle. */
const answerBoundMs = (timing: Timing) => timing.deadlineMs + timing.submitTimeoutMs + 2_000;

/**
 * What `startRig` hands to a test. `boundMs` travels with it so that `send` can check answer times
 * without knowing the timing.
 */
interface Rig {
  readonly smsc: LocalSmsc;
  readonly backend: RunningBackend;
  readonly boundMs: number;
}

/** A POST /sendsms as it came back. */
interface Sent {
  /**
   * Prefix of the message's text, and the key by which its parts are found at the SMSC. It must
   * differ between the sends of one test.
   */
  readonly tag: string;
  readonly account: TestAccount;
  readonly status: number;
  readonly id: string;
  /**
   * Null for a 200, like `message`; otherwise taken from the error answer.
   */
  readonly code: string | null;
  readonly message: string | null;
  /** The error answer's members, code and message included; null for a 200. */
  readonly error: Readonly<Record<string, unknown>> | null;
  readonly elapsedMs: number;
}

/**
 * One entry of the `/messages` answer, holding the members these tests look at.
 */
interface Listed {
  readonly id: string;
  readonly status: SmsStatus;
  readonly statusReason: string | null;
  readonly reason: string | null;
  readonly partsSent: number;
  readonly refunded: boolean;
  readonly priceCents: number;
}

/**
 * GSM text of `parts` parts, each of which begins with `<tag>.<seq>`: the SMSC's record then
 * tells whose part each submit was.
 */
function textOf(tag: string, parts: number): string {
  // A concatenated GSM message holds 153 characters in a part, so padding each piece to 153 makes
  // the splits fall exactly between tags. Three parts give 459 characters; a single part stays
  // short and unpadded.
  const text =
    parts === 1
      ? `${tag}.1 dinner at 8`
      : Array.from({ length: parts }, (_, i) => `${tag}.${i + 1} `.padEnd(153, 'z')).join('');
  // Stops the test early if the splitter cuts the text otherwise, since the part counts expected
  // later would then be wrong.
  if (splitSmsText(text).parts.length !== parts) throw new Error(`${tag} is not ${parts} parts`);
  return text;
}

/**
 * A message of a single part has no concatenation data and counts as part 1.
 */
const seqOf = (part: SmscPart) => part.concatenation?.seq ?? 1;
/**
 * The SMSC's message id marks acceptance: it is null while a submit is unanswered and stays null
 * when it is refused.
 */
const wasTaken = (part: SmscPart) => part.messageId !== null;
/**
 * Sorted by number, because the default sort compares text and would put 10 before 2.
 */
const seqs = (parts: readonly SmscPart[]) => parts.map(seqOf).sort((a, b) => a - b);
const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every submit the SMSC recorded of the message tagged `tag`, whatever its answer. */
function partsAt(smsc: LocalSmsc, tag: string): SmscPart[] {
  // The dot after the tag keeps `b1` from also matching the parts of `b10`.
  return smsc
    .messages()
    .flatMap((message) => message.parts)
    .filter((part) => part.text.startsWith(`${tag}.`));
}

function answerOf(body: unknown): Pick<Sent, 'id' | 'code' | 'message' | 'error'> {
  const value = body as {
    id?: unknown;
    error?: { id?: unknown; code?: unknown; message?: unknown };
  };
  // A success carries the id at the top level, an error inside `error`. Failed sends need it too,
  // as their refunds are looked up by it.
  const id = value.id ?? value.error?.id;
  if (typeof id !== 'string') throw new Error(`no message id in ${JSON.stringify(body)}`);
  const { code, message } = value.error ?? {};
  return {
    id,
    code: typeof code === 'string' ? code : null,
    message: typeof message === 'string' ? message : null,
    error: value.error ?? null,
  };
}

describe.each(DATABASE_KINDS)('sending through a carrier that misbehaves, on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  let messages: MessageStore;
  let rig: Rig | null = null;
  const ledger = () => new BalanceLedger(store.db);

  beforeAll(() => {
    // Created in a hook, not in the suite's body, so that `store.db` is read once the suite is
    // running.
    messages = new MessageStore(store.db);
  });
  // Later balance checks count down from exactly `CREDIT_CENTS`, so they rely on the accounts
  // being empty before this credit.
  beforeEach(async () => {
    for (const account of [alice, bob, carol, dave]) {
      await ledger().changeByOperator({
        email: account.email,
        cents: CREDIT_CENTS,
        reason: 'setup',
        operator: 'test',
      });
    }
  });
  afterEach(async () => {
    // The backend closes before its SMSC, so it does not see the carrier vanish and try to bind
    // again during cleanup.
    await rig?.backend.close();
    await rig?.smsc.stop();
    rig = null;
  });

  /** A local SMSC with `faults` and a backend bound to it with `timing`. */
  async function startRig(faults: SmscFaults, timing: Timing, env: Env = {}): Promise<Rig> {
    const smsc = await startTestSmsc(faults);
    // `env` is spread last and therefore wins over the timings when a test passes the same name.
    const backend = await startTestBackend(
      store.db,
      carrierEnv(smsc, {
        MORVANE_SMPP_SUBMIT_TIMEOUT_MS: String(timing.submitTimeoutMs),
        MORVANE_SMPP_LATE_ANSWER_MS: String(timing.lateAnswerMs),
        MORVANE_SMS_SEND_DEADLINE_MS: String(timing.deadlineMs),
        ...env,
      }),
    );
    // Set before the wait for the binding, so that `afterEach` closes both servers even when the
    // wait fails. With `QUICK` the bound is 3000 + 500 + 2000 = 5500 ms.
    rig = { smsc, backend, boundMs: answerBoundMs(timing) };
    // A send made before the session is bound would test the missing connection instead of the
    // fault the test asked for.
    await eventually(
      async () => smsc.bindings(),
      (bound) => bound.length === 1,
    );
    expect(smsc.bindings()).toHaveLength(1);
    return rig;
  }

  /** Sends a message of `parts` parts tagged `tag`; every answer must come within the bound. */
  async function send(account: TestAccount, tag: string, to: string, parts = 1): Promise<Sent> {
    // Without a rig the bound is 0, which no elapsed time can be less than, so a send made before
    // `startRig` fails.
    const bound = rig?.boundMs ?? 0;
    const startedAt = Date.now();
    const answer = await postJson(
      rig?.backend.url ?? '',
      '/sendsms',
      { PhoneNumber: to, From: 'Morvane', Content: textOf(tag, parts) },
      account.idToken,
    );
    const elapsedMs = Date.now() - startedAt;
    expect(elapsedMs, `the answer to ${tag}`).toBeLessThan(bound);
    return { tag, account, status: answer.status, elapsedMs, ...answerOf(answer.body) };
  }

  const byId = async (id: string) => {
    const message = await messages.byId(id);
    if (message === null) throw new Error(`no message ${id}`);
    return message;
  };
  // Waits for a status that arrives after the HTTP answer, such as one brought by a delivery
  // receipt.
  const reaches = (id: string, status: SmsStatus) =>
    eventually(
      () => byId(id),
      (message) => message.status === status,
    );
  // Counts ledger rows under the message's refund reference, so a double refund shows as 2 where
  // the message's own `refunded` flag would still just say true. The count may come back as a
  // number or a string, hence `integerFromColumn`.
  const refundsOf = async (id: string) => {
    const result = await store.db.query<{ n: number | string }>(
      'SELECT count(*) AS n FROM ledger WHERE reference = $1',
      [messageRefundReference(id)],
    );
    return integerFromColumn(result.rows[0]?.n ?? 0);
  };
  const refundedAt = async (id: string) => {
    const result = await store.db.query<{ refunded_at: Date | string | null }>(
      'SELECT refunded_at FROM sms_messages WHERE id = $1',
      [id],
    );
    // A missing row and a null column both give null; a date given as text is turned into a `Date`
    // so that times can be compared.
    const at = result.rows[0]?.refunded_at ?? null;
    return at === null ? null : new Date(at);
  };
  // Goes through HTTP and not the store, to check what the account's owner is shown. Gives
  // undefined when the message is not in the list.
  const listed = async (account: TestAccount, id: string) => {
    const answer = await postJson(
      rig?.backend.url ?? '',
      '/messages',
      { Email: account.email },
      account.idToken,
    );
    expect(answer.status).toBe(200);
    return (answer.body as { messages: Listed[] }).messages.find((message) => message.id === id);
  };

  /**
   * Once every send has settled: a message of which the SMSC took any part keeps its price and
   * the backend knows each part it took; one of which it took none is refunded exactly once, and
   * nothing of it reached the SMSC after the refund; no part went out twice; each balance is
   * what it started at less the messages kept.
   */
  async function expectMoneyFollowsCarrier(smsc: LocalSmsc, sends: readonly Sent[]) {
    for (const sent of sends) {
      // Both `sending` and `unconfirmed` can still turn into a kept or a refunded message, so
      // comparing earlier would race with the backend. The 10 s leave room for the late window.
      const message = await eventually(
        () => byId(sent.id),
        (settled) => settled.status !== 'sending' && settled.status !== 'unconfirmed',
        10_000,
      );
      const atSmsc = partsAt(smsc, sent.tag);
      // The SMSC's record decides here; the backend's view is checked against it, not the other
      // way round.
      const taken = atSmsc.filter(wasTaken);
      const known = message.parts
        .filter((part) => part.carrierMessageId !== null)
        .map((part) => [part.seq, part.carrierMessageId]);
      // Counts refused and unanswered submits too: sequence numbers 1, 2, 2 give a set of 2
      // against 3 parts and fail.
      expect(new Set(atSmsc.map(seqOf)).size, `parts of ${sent.tag} sent twice`).toBe(
        atSmsc.length,
      );
      // Compares pairs of sequence number and carrier id in order, so a right id stored on the
      // wrong part fails as well.
      expect(known).toEqual(
        [...taken].sort((a, b) => seqOf(a) - seqOf(b)).map((part) => [seqOf(part), part.messageId]),
      );
      // One part taken is enough to keep the whole price, and no part of the price is given back.
      const kept = taken.length > 0;
      expect({
        tag: sent.tag,
        refunded: message.refunded,
        refunds: await refundsOf(sent.id),
      }).toEqual({ tag: sent.tag, refunded: !kept, refunds: kept ? 0 : 1 });
      if (!kept) {
        // A missing refund time becomes 0, which makes the check below fail for any part that did
        // reach the SMSC.
        const refundTime = (await refundedAt(sent.id))?.getTime() ?? 0;
        for (const part of atSmsc) {
          expect(part.submittedAt.getTime()).toBeLessThanOrEqual(refundTime);
        }
      }
    }
    // The expected balance is worked out from `sends` alone, so a test must pass in all sends of
    // an account. If 8 of alice's messages are kept, she must have 1000 - 80 = 920.
    for (const account of new Set(sends.map((sent) => sent.account))) {
      let kept = 0;
      for (const sent of sends.filter((s) => s.account === account)) {
        if (!(await byId(sent.id)).refunded) kept += 1;
      }
      expect(await ledger().balanceOf(account.email)).toBe(CREDIT_CENTS - kept * PRICE_CENTS);
    }
    await expectLedgerConsistent(store.db);
  }

  it('keeps the price of a message the carrier took in part, and says how much went', async () => {
    const { smsc } = await startRig({}, QUICK);
    // This number refuses the third part, after the first two were taken.
    const sent = await send(alice, 'p', number('partRefused'), 3);
    expect(sent).toMatchObject({ status: 502, code: 'sms_partly_sent' });
    expect(sent.message).toMatch(/^partly sent: 2 of 3 parts/);
    expect(sent.error).toMatchObject({ partsSent: 2, parts: 3 });
    expect(await byId(sent.id)).toMatchObject({ status: 'partly_sent', refunded: false });
    const atSmsc = partsAt(smsc, 'p');
    expect(seqs(atSmsc.filter(wasTaken))).toEqual([1, 2]);
    expect(atSmsc.filter((part) => !wasTaken(part))).toMatchObject([
      { status: 'refused', concatenation: { seq: 3 } },
    ]);
    // `statusReason` tells the partial send while `reason` stays null, so the two must not be
    // treated as one.
    expect(await listed(alice, sent.id)).toMatchObject({
      status: 'partly_sent',
      statusReason: 'partly sent: 2 of 3 parts',
      reason: null,
      partsSent: 2,
      refunded: false,
      priceCents: PRICE_CENTS,
    });
    await expectMoneyFollowsCarrier(smsc, [sent]);
  });

  it('answers 504 at once while the carrier is slow, then keeps the price its late answer confirms', async () => {
    const lateAnswerDelayMs = 1_000;
    // The answer comes at 1000 ms: after the submit timeout of 300, but well inside the late
    // window, which runs to 300 + 2000 = 2300 ms.
    const { smsc } = await startRig(
      { lateAnswerDelayMs },
      { submitTimeoutMs: 300, lateAnswerMs: 2_000, deadlineMs: 2_000 },
    );
    const sent = await send(alice, 'l', number('lateAnswer'));
    expect(sent).toMatchObject({
      status: 504,
      code: 'carrier_timeout',
      message:
        'the carrier has not confirmed the message yet; its 10 cents are held, and refunded if it was not sent',
    });
    // Shows the 504 went out before the carrier's answer existed.
    expect(sent.elapsedMs).toBeLessThan(lateAnswerDelayMs);
    expect(partsAt(smsc, 'l')).toMatchObject([{ status: 'unanswered', messageId: null }]);
    expect(await listed(alice, sent.id)).toMatchObject({
      status: 'unconfirmed',
      statusReason: 'the carrier has not confirmed it yet; it is refunded if it was not sent',
      refunded: false,
    });
    // The price is held while the outcome is open: 1000 - 10 = 990, with no refund yet.
    expect(await ledger().balanceOf(alice.email)).toBe(CREDIT_CENTS - PRICE_CENTS);

    const delivered = await reaches(sent.id, 'delivered');
    const [atSmsc] = partsAt(smsc, 'l');
    // The backend must have taken the id from the late answer, as it needs it to match the receipt
    // that makes the message delivered.
    expect(delivered).toMatchObject({
      status: 'delivered',
      refunded: false,
      parts: [{ status: 'delivered', carrierMessageId: atSmsc?.messageId }],
    });
    expect(atSmsc?.messageId).toEqual(expect.any(String));
    await expectMoneyFollowsCarrier(smsc, [sent]);
  });

  it('refunds once a message whose answer comes after the late window, though the carrier took it then', async () => {
    // The late window closes at 300 + 400 = 700 ms, long before the answer at 1500 ms, so the
    // refund comes first.
    const { smsc } = await startRig(
      { lateAnswerDelayMs: 1_500 },
      { submitTimeoutMs: 300, lateAnswerMs: 400, deadlineMs: 2_000 },
    );
    const sent = await send(alice, 'w', number('lateAnswer'));
    expect(sent).toMatchObject({ status: 504, code: 'carrier_timeout' });
    const refunded = await eventually(
      () => byId(sent.id),
      (message) => message.refunded,
    );
    expect(refunded).toMatchObject({
      status: 'unreachable',
      refunded: true,
      parts: [{ seq: 1, carrierMessageId: null }],
    });
    // Still unanswered at this point, which proves that the refund did not wait for the SMSC.
    expect(partsAt(smsc, 'w')).toMatchObject([{ status: 'unanswered', messageId: null }]);

    // The SMSC answers after all, and sends the receipt of what it took.
    await smsc.waitFor(() => smsc.stats().deliverSmAnswers.length === 1 || null);
    expect(partsAt(smsc, 'w')).toMatchObject([
      { status: 'delivered', messageId: expect.any(String) },
    ]);
    expect(smsc.stats().submits).toBe(1);
    // Neither the late answer nor the receipt reverses a refund; the message stays `unreachable`
    // although the SMSC delivered it.
    expect(await byId(sent.id)).toMatchObject({ status: 'unreachable', refunded: true });
    expect(await refundsOf(sent.id)).toBe(1);
    expect(await ledger().balanceOf(alice.email)).toBe(CREDIT_CENTS);
    // `expectMoneyFollowsCarrier` cannot be used here: the SMSC took the part and the price was
    // still given back, which breaks its rule.
    await expectLedgerConsistent(store.db);
  });

  it.each([1, 2])(
    'sends each part of a %i-part message once when the carrier throttles every first try',
    async (parts) => {
      const { smsc } = await startRig({}, QUICK);
      const sent = await send(alice, 't', number('throttledOnce'), parts);
      expect(sent.status).toBe(200);
      const atSmsc = partsAt(smsc, 't');
      // Throttled tries do not appear among the recorded parts; they are counted in
      // `stats().throttled`, one for each part.
      expect(seqs(atSmsc)).toEqual(oneTo(parts));
      expect(atSmsc.every(wasTaken)).toBe(true);
      expect(smsc.stats().throttled).toBe(parts);
      await reaches(sent.id, 'delivered');
      await expectMoneyFollowsCarrier(smsc, [sent]);
    },
  );

  it('keeps a burst within the carrier’s rate: each send answered in time, sent once or refunded once', async () => {
    // At 5 a second, 15 messages need longer than the 2 s deadline allows, so some sends may run
    // out of time while waiting for their turn.
    const timing: Timing = { submitTimeoutMs: 500, lateAnswerMs: 500, deadlineMs: 2_000 };
    const { smsc } = await startRig({ maxPerSecond: 5 }, timing, {
      MORVANE_SMPP_MAX_PER_SECOND: '5',
    });
    const sends = await Promise.all(oneTo(15).map((n) => send(alice, `b${n}`, ORDINARY)));
    expect(smsc.stats().peakSubmitsPerSecond).toBeLessThanOrEqual(5);
    const ok = sends.filter((sent) => sent.status === 200);
    // A lower bound, not an exact count, since how many fit before the deadline depends on timing.
    expect(ok.length).toBeGreaterThanOrEqual(5);
    for (const sent of ok) expect(partsAt(smsc, sent.tag).filter(wasTaken)).toHaveLength(1);
    for (const sent of sends.filter((s) => s.status !== 200)) {
      // 503 and not 504: these never got an answer pending at the carrier, so there is nothing to
      // wait for.
      expect(sent).toMatchObject({ status: 503, code: 'carrier_unavailable' });
    }
    await expectMoneyFollowsCarrier(smsc, sends);
  });

  it('applies each receipt to its own message when the carrier hands its ids out again', async () => {
    // With three ids in turn, messages 1 and 4 share one. Message 1 is odd and ends undeliverable,
    // message 4 is even and ends delivered, so reuse always pairs opposite outcomes.
    const { smsc } = await startRig({ messageIdCycle: 3 }, QUICK);
    const sends: Sent[] = [];
    const finals: SmsStatus[] = [];
    for (const n of oneTo(8)) {
      // The ids repeat between messages that end differently, so a receipt applied to the wrong
      // one shows.
      const [to, final] =
        n % 2 === 1
          ? [number('undeliverable'), 'undeliverable' as const]
          : [ORDINARY, 'delivered' as const];
      const sent = await send(alice, `c${n}`, to);
      expect(sent.status).toBe(200);
      // Waits for the final receipt before the next send, so an id is handed out again only after
      // its earlier message has ended.
      expect((await reaches(sent.id, final)).status).toBe(final);
      sends.push(sent);
      finals.push(final);
    }
    const ids = sends.flatMap((sent) => partsAt(smsc, sent.tag).map((part) => part.messageId));
    // Confirms that ids really were reused: 8 messages, 3 distinct ids.
    expect(new Set(ids).size).toBe(3);
    // Reads all statuses again at the end, to catch a later receipt that changed an earlier
    // message with the same id.
    const statuses = await Promise.all(sends.map(async (sent) => (await byId(sent.id)).status));
    expect(statuses).toEqual(finals);
    await expectMoneyFollowsCarrier(smsc, sends);
  });

  const LONG_MOBILE_ORIGINATED = {
    ...MOBILE_ORIGINATED,
    message_payload: Buffer.alloc(20_000, 'y'),
  };

  it.each([
    [
      'a mobile-originated deliver_sm of 20 KiB',
      (smsc: LocalSmsc) => smsc.sendOversizedDeliverSm(),
    ],
    [
      'a deliver_sm with a message_payload of 20 000 octets',
      (smsc: LocalSmsc) => smsc.sendDeliverSm(LONG_MOBILE_ORIGINATED),
    ],
  ])('reads %s, answers it and keeps its session', async (_name, inject) => {
    const { smsc } = await startRig({}, QUICK);
    const before = await snapshot(store.db);
    // Kept to compare at the end, where an equal binding and no `closed` event together rule out a
    // quiet reconnect.
    const [session] = smsc.bindings();
    expect(inject(smsc)).toBe(1);
    const answers = await eventually(
      async () => smsc.stats().deliverSmAnswers,
      (answered) => answered.length > 0,
    );
    // Command status 0 is success in SMPP, so the backend acknowledged the PDU and did not reject
    // it.
    expect(answers).toEqual([{ commandStatus: 0 }]);
    // An incoming message must leave no trace in the database.
    expect(await snapshot(store.db)).toEqual(before);
    const sent = await send(alice, 'k', ORDINARY);
    expect(sent.status).toBe(200);
    expect(smsc.bindings()).toEqual([session]);
    expect(smsc.bindEvents().filter((event) => event.kind === 'closed')).toEqual([]);
    await expectMoneyFollowsCarrier(smsc, [sent]);
  });

  it('drops a session that sent a PDU it cannot read, binds again within 2 s and sends', async () => {
    const { smsc } = await startRig({}, QUICK);
    const before = await snapshot(store.db);
    const [first] = smsc.bindings();
    const injectedAt = Date.now();
    expect(smsc.sendMalformedPdu()).toBe(1);
    // A binding of the old session does not count, so the wait looks for a `bound` event with
    // another session.
    const events = await eventually(
      async () => smsc.bindEvents(),
      (all) => all.some((event) => event.kind === 'bound' && event.session !== first?.session),
    );
    const rebound = events.find((e) => e.kind === 'bound' && e.session !== first?.session);
    expect(events).toContainEqual(
      expect.objectContaining({ kind: 'closed', session: first?.session }),
    );
    // If no new binding was found, `Infinity` makes the check fail rather than pass on a missing
    // value.
    expect((rebound?.at ?? Infinity) - injectedAt).toBeLessThan(2_000);
    expect(await snapshot(store.db)).toEqual(before);
    const sent = await send(alice, 'm', ORDINARY);
    expect(sent.status).toBe(200);
    expect(partsAt(smsc, 'm')).toMatchObject([
      { status: expect.stringMatching(/accepted|delivered/) },
    ]);
    await expectMoneyFollowsCarrier(smsc, [sent]);
  });

  it('answers another account promptly while one account’s sends hang at the carrier', async () => {
    // The submit timeout is long on purpose: a send that had to wait for a hanging one would take
    // about 1 s, twice what bob is allowed.
    const timing: Timing = { submitTimeoutMs: 1_000, lateAnswerMs: 300, deadlineMs: 5_000 };
    const { smsc } = await startRig({}, timing, { MORVANE_SMPP_WINDOW: '10' });
    const hanging = oneTo(10).map((n) => send(alice, `h${n}`, number('noAnswer')));
    // Bob sends only once at least two of alice's submits are hanging, otherwise his quick answer
    // would prove nothing.
    await eventually(
      async () => oneTo(10).filter((n) => partsAt(smsc, `h${n}`).length > 0).length,
      (onTheWire) => onTheWire >= 2,
    );
    const other = await send(bob, 'o', ORDINARY);
    expect(other.status).toBe(200);
    expect(other.elapsedMs).toBeLessThan(timing.submitTimeoutMs / 2);
    const stuck = await Promise.all(hanging);
    expect(stuck.map((sent) => [sent.tag, sent.status, sent.code])).toEqual(
      oneTo(10).map((n) => [`h${n}`, 504, 'carrier_timeout']),
    );
    for (const sent of stuck) {
      expect(partsAt(smsc, sent.tag)).toMatchObject([{ status: 'unanswered' }]);
    }
    // None of alice's ten was taken, so she ends at 1000 again, while bob pays for his one message
    // and ends at 990.
    await expectMoneyFollowsCarrier(smsc, [...stuck, other]);
  });

  it('answers a slow long message at its deadline with the parts taken so far, and sends no more', async () => {
    // Ten parts at 250 ms each, one after another, need 2.5 s, so the deadline of 1.2 s falls in
    // the middle of the message.
    const { smsc } = await startRig(
      { slowAnswerDelayMs: 250 },
      { submitTimeoutMs: 1_000, lateAnswerMs: 500, deadlineMs: 1_200 },
    );
    const sent = await send(alice, 's', number('slowAnswer'), 10);
    // Read right after the answer, as the count of parts taken by then is what the answer must
    // report.
    const atAnswer = partsAt(smsc, 's');
    const taken = atAnswer.filter(wasTaken).length;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(10);
    // The parts seen are exactly 1 up to the number taken: none was skipped, and none was left
    // unanswered when the caller got the answer.
    expect(seqs(atAnswer)).toEqual(oneTo(taken));
    expect(sent).toMatchObject({ status: 502, code: 'sms_partly_sent' });
    expect(sent.message).toMatch(new RegExp(`^partly sent: ${taken} of 10 parts`));
    expect(await byId(sent.id)).toMatchObject({ status: 'partly_sent', refunded: false });

    // Long enough for any part still on the wire to be answered and for the sweep of unfinished
    // sends (every 3 s) to pass over it.
    await pause(3_500);
    expect(partsAt(smsc, 's')).toHaveLength(taken);
    expect(await byId(sent.id)).toMatchObject({ status: 'partly_sent', refunded: false });
    await expectMoneyFollowsCarrier(smsc, [sent]);
  });

  it('sends nothing twice when the carrier drops every session mid-send, and refunds what it did not take', async () => {
    // The 500 ms delay keeps submits open long enough to drop the sessions while they are
    // unanswered, and the window of 20 leaves room for all four.
    const { smsc } = await startRig(
      { submitDelayMs: 500 },
      { submitTimeoutMs: 1_500, lateAnswerMs: 300, deadlineMs: 3_000 },
      { MORVANE_SMPP_WINDOW: '20' },
    );
    // Four accounts: one account's sends take turns, and all four are to be in flight at once.
    const halfway = [alice, bob].map((account, i) => send(account, `x${i + 1}`, ORDINARY, 3));
    // Waits until part 1 of both messages is taken and part 2 is on the wire, the state in which a
    // resend would be easiest to cause.
    await eventually(
      async () => ['x1', 'x2'].map((tag) => partsAt(smsc, tag)),
      (all) => all.every((parts) => parts.length === 2 && parts.some(wasTaken)),
    );
    const starting = [carol, dave].map((account, i) => send(account, `y${i + 1}`, ORDINARY, 3));
    await eventually(
      async () => ['y1', 'y2'].map((tag) => partsAt(smsc, tag)),
      (all) => all.every((parts) => parts.length === 1),
    );
    const inFlight = smsc
      .messages()
      .flatMap((message) => message.parts)
      .filter((part) => part.status === 'unanswered');
    // Parts 2 of `x1` and `x2` and parts 1 of `y1` and `y2`. Any other number means the sessions
    // would be dropped at the wrong moment.
    expect(inFlight).toHaveLength(4);
    smsc.dropSessions();

    const partly = await Promise.all(halfway);
    const untaken = await Promise.all(starting);
    for (const sent of partly) {
      expect(sent).toMatchObject({ status: 502, code: 'sms_partly_sent' });
      expect(sent.message).toMatch(/^partly sent: 1 of 3 parts/);
    }
    // Either status will do for a message of which nothing was taken; the refund, checked next, is
    // what matters.
    for (const sent of untaken) expect([503, 504]).toContain(sent.status);
    await expectMoneyFollowsCarrier(smsc, [...partly, ...untaken]);

    // Bound again, the backend sends none of them again.
    await eventually(
      async () => smsc.bindings(),
      (bound) => bound.length === 1,
    );
    expect(smsc.bindings()).toHaveLength(1);
    const counts = ['x1', 'x2', 'y1', 'y2'].map((tag) => partsAt(smsc, tag).length);
    // The same counts as at the drop: no part in flight was repeated, and the parts not yet
    // submitted were given up.
    expect(counts).toEqual([2, 2, 1, 1]);
  });
});
