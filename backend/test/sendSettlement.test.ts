/*
 * Checks how a send moves from its charge to a final status, and that its price ends up kept or
 * refunded once. A test records a message with recordMessage, claims a part and records the
 * carrier's answer with send, then calls finish and settle, which bring the message's status in
 * line with its parts. Receipts and the sweeper join this path later, for parts left unanswered or
 * whose dispatcher is gone. Many tests end in expectSettled, which compares status, reason, parts,
 * refund rows and balance. The races run two steps at once and accept either order, but no mix of
 * both.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalNotifications } from '../src/db/LocalNotifications';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { integerFromColumn } from '../src/ledger/cents';
import { SendSweeper } from '../src/sms/fleet/SendSweeper';
import { MessageStore, type SendRouting } from '../src/sms/MessageStore';
import { messageRefundReference } from '../src/ledger/references';
import { partlySentReason, SendRecords, UNCONFIRMED_REASON } from '../src/sms/SendRecords';
import type { SmsStatus } from '../src/sms/SmsMessage';
import { UNSENT_ROUTING } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { openDatabaseForSuite } from './support/suite';
import { expectLedgerConsistent } from './support/ledgerChecks';

const EMAIL = 'sender@example.com';
const START_CENTS = 10_000;
const CENTS_PER_PART = 10;
const DISPATCHER = 'proc-A';
const REFUSAL = 'ESME_RINVDSTADR';
/** What a refused message keeps for the operator: the words and the carrier's code. */
const REFUSAL_RECORD = 'the carrier does not accept this number (ESME_RINVDSTADR)';
/**
 * The sweep cases lie on either side of these times: heartbeats of 0 or 1 second against 60 for
 * the lease, deadlines passed by 5 or 11 seconds for the stuck time, and submits 19 or 21 seconds
 * ago for the late window.
 */
const SWEEP_TIMING = { leaseMs: 6_000, stuckMs: 10_000, lateWindowMs: 20_000 };

/** Resolves after `turns` turns of the event loop. */
const startsLater = async (turns: number): Promise<void> => {
  // setImmediate lets the event loop handle pending I/O between turns. Awaiting resolved promises
  // would not, and would hardly change which side of a race reaches the database first.
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Two reasons for a refund: the first is kept when no part went out, the second when a part went
 * out, got no answer and was counted lost.
 */
const NOT_REACHED = 'the carrier could not be reached';
const NOT_CONFIRMED = 'the carrier did not confirm it';

/** What the carrier answered a part in time (a dispatcher stops at the first one not taken). */
type Answer = 'taken' | 'refused' | 'unanswered' | 'not_sent';
/** What came for the unanswered part after the send had finished. */
type LateAnswer = 'taken' | 'refused' | 'lost';

/**
 * What a test compares of a message. The parts are listed in sequence order, so a status at index
 * 0 belongs to part 1.
 */
interface Outcome {
  readonly status: SmsStatus;
  readonly reason: string | null;
  readonly refunded: boolean;
  readonly parts: readonly string[];
}

/**
 * `answers` may be shorter than `partCount`: the parts after the last answer were not claimed, and
 * finishing turns them into not_sent. `late` concerns the last part answered, which is the
 * unanswered one in the cases that have it.
 */
interface SettlementCase {
  readonly name: string;
  readonly partCount: number;
  readonly answers: readonly Answer[];
  readonly finished: Outcome;
  readonly late?: { readonly answer: LateAnswer; readonly settled: Outcome };
}

/**
 * The price stays charged. This covers final states and also unconfirmed ones, where the price is
 * held until the late answer decides.
 */
const kept = (status: SmsStatus, reason: string | null, parts: readonly string[]): Outcome => ({
  status,
  reason,
  refunded: false,
  parts,
});
/**
 * The whole price went back. The reason is a plain string here, not nullable, because a refunded
 * message carries one.
 */
const refunded = (status: SmsStatus, reason: string, parts: readonly string[]): Outcome => ({
  status,
  reason,
  refunded: true,
  parts,
});

/**
 * The rule behind the table: one part taken keeps the price of the whole message, even if later
 * parts fail. With no part taken, the price goes back once nothing is still open. An unanswered
 * part holds the price: if it is then lost, a one-part message is refunded, while one of two parts
 * taken leaves it partly_sent and paid for.
 */
const SETTLEMENT_CASES: readonly SettlementCase[] = [
  {
    name: 'every part taken',
    partCount: 3,
    answers: ['taken', 'taken', 'taken'],
    finished: kept('accepted', null, ['accepted', 'accepted', 'accepted']),
  },
  {
    name: 'two of three taken, then refused',
    partCount: 3,
    answers: ['taken', 'taken', 'refused'],
    finished: kept('partly_sent', partlySentReason(2, 3), ['accepted', 'accepted', 'refused']),
  },
  {
    name: 'one taken, then not sent',
    partCount: 2,
    answers: ['taken', 'not_sent'],
    finished: kept('partly_sent', 'partly sent: 1 of 2 parts', ['accepted', 'not_sent']),
  },
  {
    name: 'the first part refused',
    partCount: 2,
    answers: ['refused'],
    finished: refunded('refused', REFUSAL_RECORD, ['refused', 'not_sent']),
  },
  {
    name: 'the first part not sent',
    partCount: 1,
    answers: ['not_sent'],
    finished: refunded('unreachable', NOT_REACHED, ['not_sent']),
  },
  {
    name: 'no part claimed before the send ended',
    partCount: 2,
    answers: [],
    finished: refunded('unreachable', NOT_REACHED, ['not_sent', 'not_sent']),
  },
  {
    name: 'unanswered, then taken late',
    partCount: 1,
    answers: ['unanswered'],
    finished: kept('unconfirmed', UNCONFIRMED_REASON, ['unanswered']),
    late: { answer: 'taken', settled: kept('accepted', null, ['accepted']) },
  },
  {
    name: 'unanswered, then lost',
    partCount: 1,
    answers: ['unanswered'],
    finished: kept('unconfirmed', UNCONFIRMED_REASON, ['unanswered']),
    late: { answer: 'lost', settled: refunded('unreachable', NOT_CONFIRMED, ['lost']) },
  },
  {
    name: 'unanswered, then refused late',
    partCount: 2,
    answers: ['unanswered'],
    finished: kept('unconfirmed', UNCONFIRMED_REASON, ['unanswered', 'not_sent']),
    late: {
      answer: 'refused',
      settled: refunded('refused', REFUSAL_RECORD, ['refused', 'not_sent']),
    },
  },
  {
    name: 'one taken, the next unanswered, then taken late',
    partCount: 2,
    answers: ['taken', 'unanswered'],
    finished: kept('unconfirmed', partlySentReason(1, 2), ['accepted', 'unanswered']),
    late: { answer: 'taken', settled: kept('accepted', null, ['accepted', 'accepted']) },
  },
  {
    name: 'one taken, the next unanswered, then lost',
    partCount: 2,
    answers: ['taken', 'unanswered'],
    finished: kept('unconfirmed', partlySentReason(1, 2), ['accepted', 'unanswered']),
    late: {
      answer: 'lost',
      settled: kept('partly_sent', partlySentReason(1, 2), ['accepted', 'lost']),
    },
  },
];

describe.each(DATABASE_KINDS)('settling a send on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  let messages: MessageStore;
  let records: SendRecords;
  const ledger = () => new BalanceLedger(store.db);
  let nextId = 0;
  let nextCarrierId = 0;

  // Built in a hook because the describe body runs while tests are being collected, before hooks
  // have run.
  beforeAll(() => {
    messages = new MessageStore(store.db);
    records = new SendRecords(store.db);
  });
  beforeEach(async () => {
    // A member row left by an earlier test would make its dispatcher look alive or dead to the
    // sweep, and so change what the sweep settles.
    await store.db.query('DELETE FROM carrier_members');
    const credited = await ledger().changeByOperator({
      email: EMAIL,
      cents: START_CENTS,
      reason: 'test credit',
      operator: 'tester',
    });
    expect(credited.ok).toBe(true);
  });

  // A null dispatcher leaves the message queued for claimQueued. The deadline of a minute is far
  // enough away that claims succeed until a test moves it with deadlineIn or its own update.
  const sendingBy = (dispatcher: string | null): SendRouting => ({
    owner: DISPATCHER,
    dispatcher,
    deadlineMs: 60_000,
  });

  /** Takes the price of a new message of `partCount` parts and records it; answers its id. */
  const recordMessage = async (
    partCount: number,
    routing: SendRouting = sendingBy(DISPATCHER),
    content = 'hello '.repeat(partCount * 30),
  ): Promise<string> => {
    // The id carries the database kind and a counter, so concurrent calls get distinct ids: the
    // counter moves before the first await.
    nextId += 1;
    const id = `m-${kind}-${nextId}`;
    const charged = await messages.chargeAndRecord(
      {
        id,
        senderEmail: EMAIL,
        phoneNumber: '+6591234567',
        from: 'Morvane',
        content,
        encoding: 'gsm7',
        partCount,
        priceCents: partCount * CENTS_PER_PART,
        minimumBalanceCents: 0,
      },
      routing,
    );
    expect(charged.ok).toBe(true);
    return id;
  };

  const carrierId = () => {
    nextCarrierId += 1;
    return `c-${nextCarrierId}`;
  };

  /** Claims part `seq` and records what the carrier answered it, as a dispatcher does. */
  const send = async (id: string, seq: number, answer: Answer): Promise<void> => {
    // The claim has to come first, since the answer is recorded on a part that is already
    // submitting. Both steps must report true, so a setup step that changed nothing fails here and
    // not in a later comparison.
    expect(await records.claimPart(id, seq, DISPATCHER)).toBe(true);
    const moved =
      answer === 'taken'
        ? await records.recordTaken(id, seq, carrierId())
        : answer === 'refused'
          ? await records.recordRefused(id, seq, REFUSAL)
          : answer === 'unanswered'
            ? await records.recordUnanswered(id, seq)
            : await records.recordNotSent(id, seq);
    expect(moved).toBe(true);
  };

  // Unlike send, this makes no claim: the part was claimed during the send and is waiting as
  // unanswered. `lost` stands for the late window running out with no answer.
  const recordLate = (id: string, seq: number, answer: LateAnswer): Promise<boolean> =>
    answer === 'taken'
      ? records.recordTaken(id, seq, carrierId())
      : answer === 'refused'
        ? records.recordRefused(id, seq, REFUSAL)
        : records.recordLost(id, seq);

  const outcomeOf = async (id: string): Promise<Outcome> => {
    const message = await messages.byId(id);
    if (message === null) throw new Error(`no message ${id}`);
    return {
      status: message.status,
      reason: message.statusReason,
      refunded: message.refunded,
      parts: message.parts.map((part) => part.status),
    };
  };

  // Counts the ledger rows under the message's refund reference. A second refund would show up
  // here as 2. The count can arrive as a string, hence integerFromColumn.
  const refundsOf = async (id: string): Promise<number> => {
    const result = await store.db.query<{ n: number | string }>(
      'SELECT count(*) AS n FROM ledger WHERE reference = $1',
      [messageRefundReference(id)],
    );
    return integerFromColumn(result.rows[0]?.n ?? 0);
  };

  /** The outcome, the price kept or refunded exactly once, and a ledger that adds up. */
  const expectSettled = async (id: string, partCount: number, expected: Outcome) => {
    expect(await outcomeOf(id)).toEqual(expected);
    expect(await refundsOf(id)).toBe(expected.refunded ? 1 : 0);
    const paid = expected.refunded ? 0 : partCount * CENTS_PER_PART;
    // Expects the message to be the only one charged in the test: three parts kept leave 10,000 -
    // 30 = 9,970, and a refund restores 10,000. Tests with several messages compare outcomeOf or
    // work out the balance themselves.
    expect(await ledger().balanceOf(EMAIL)).toBe(START_CENTS - paid);
    await expectLedgerConsistent(store.db);
  };

  // Once a message is finished, a claim that still succeeded would let a part go out after its
  // price was settled.
  const expectNoPartClaimable = async (id: string, partCount: number) => {
    for (let seq = 1; seq <= partCount; seq += 1) {
      expect(await records.claimPart(id, seq, DISPATCHER)).toBe(false);
    }
  };

  // Null means that the message is queued, but also that no such message exists.
  const dispatcherOf = async (id: string): Promise<string | null> => {
    const result = await store.db.query<{ dispatcher: string | null }>(
      'SELECT dispatcher FROM sms_messages WHERE id = $1',
      [id],
    );
    return result.rows[0]?.dispatcher ?? null;
  };

  it.each(SETTLEMENT_CASES.map((c) => [c.name, c] as const))(
    'with %s: the status and the price follow what the carrier took',
    async (_name, { partCount, answers, finished, late }) => {
      const id = await recordMessage(partCount);
      // Answers are sent one after another, as a dispatcher would, with index 0 for part 1.
      // Running them together would lose the order in which a later part follows an earlier one.
      for (const [index, answer] of answers.entries()) await send(id, index + 1, answer);
      const standing = await records.finish(id, DISPATCHER);
      expect(standing).toMatchObject({ status: finished.status, total: partCount });
      await expectSettled(id, partCount, finished);
      await expectNoPartClaimable(id, partCount);
      let final = finished;
      // The late answer goes to part `answers.length`, the last one sent. Recording it moves the
      // part, and settle then carries the change to the message and, where nothing was taken, to
      // the refund.
      if (late !== undefined) {
        expect(await recordLate(id, answers.length, late.answer)).toBe(true);
        expect((await records.settle(id)).status).toBe(late.settled.status);
        final = late.settled;
      }
      // Finishing and settling again must change nothing. A second refund would raise the count in
      // refundsOf to 2 and push the balance above its start.
      await records.finish(id, DISPATCHER);
      await records.settle(id);
      await expectSettled(id, partCount, final);
      await expectNoPartClaimable(id, partCount);
    },
  );

  it('keeps the refund of a part counted lost when the carrier takes it afterwards', async () => {
    const id = await recordMessage(1);
    await send(id, 1, 'unanswered');
    await records.finish(id, DISPATCHER);
    expect(await records.recordLost(id, 1)).toBe(true);
    await records.settle(id);
    // Lost is final for the part: once the refund is made, neither a late acceptance nor a late
    // refusal moves it, and the message stays refunded even though the carrier took it.
    expect(await records.recordTaken(id, 1, carrierId())).toBe(false);
    expect(await records.recordRefused(id, 1, REFUSAL)).toBe(false);
    await records.settle(id);
    await expectSettled(id, 1, refunded('unreachable', NOT_CONFIRMED, ['lost']));
  });

  it('refunds once when the send is finished and settled many times at once', async () => {
    const id = await recordMessage(2);
    await send(id, 1, 'not_sent');
    // Three calls of finish and three of settle overlap. Whichever settles the message first makes
    // the refund, and the others must find it done. Part 2 was not claimed, so finishing is what
    // marks it not_sent.
    await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        n % 2 === 0 ? records.finish(id, DISPATCHER) : records.settle(id),
      ),
    );
    await expectSettled(id, 2, refunded('unreachable', NOT_REACHED, ['not_sent', 'not_sent']));
  });

  describe('claiming a part', () => {
    it('lets the same part go out again after "try later", counting the attempts', async () => {
      const id = await recordMessage(1);
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      // The second claim succeeds because the part is still submitting under the same dispatcher.
      // An answer recorded in between, such as taken or unanswered, would make it fail.
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      const attempts = await store.db.query<{ attempts: number }>(
        'SELECT attempts FROM sms_parts WHERE message_id = $1 AND seq = 1',
        [id],
      );
      expect(attempts.rows).toEqual([{ attempts: 2 }]);
    });

    // Each row gives the change made to the message before the claim and the dispatcher that then
    // tries it. The first row changes nothing, because there the wrong dispatcher alone must be
    // enough to fail the claim.
    it.each<[string, (id: string) => Promise<unknown>, string]>([
      ['by another dispatcher', async () => undefined, 'proc-B'],
      [
        'past the deadline',
        (id) =>
          store.db.query(
            `UPDATE sms_messages SET deadline_at = now() - interval '1 second' WHERE id = $1`,
            [id],
          ),
        DISPATCHER,
      ],
      [
        'after the message was refunded',
        (id) => messages.refund(id, 'unreachable', NOT_REACHED),
        DISPATCHER,
      ],
      [
        'once the part was taken',
        async (id) => {
          await send(id, 1, 'taken');
        },
        DISPATCHER,
      ],
      [
        'while the part waits for a late answer',
        async (id) => {
          await send(id, 1, 'unanswered');
        },
        DISPATCHER,
      ],
    ])('fails %s, and changes nothing', async (_name, before, dispatcher) => {
      const id = await recordMessage(1);
      await before(id);
      // The snapshot is taken after the preparing step, so the comparison shows what the failed
      // claim did and not what the step did.
      const was = await outcomeOf(id);
      expect(await records.claimPart(id, 1, dispatcher)).toBe(false);
      expect(await outcomeOf(id)).toEqual(was);
    });

    it('fails for a queued message until a dispatcher takes it on', async () => {
      const id = await recordMessage(1, UNSENT_ROUTING);
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(false);
      // Taking the message on sets its dispatcher, which is what the same claim lacked one line
      // earlier. The second argument is the most messages to take.
      const [taken] = await records.claimQueued(DISPATCHER, 10);
      expect(taken).toMatchObject({ id, partCount: 1, email: EMAIL });
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
    });

    it('gives each queued message to one dispatcher only, when several claim at once', async () => {
      const queued = await Promise.all(
        Array.from({ length: 8 }, () => recordMessage(1, UNSENT_ROUTING)),
      );
      const dispatchers = ['proc-B', 'proc-C', 'proc-D', 'proc-E'];
      // Four dispatchers asking for 3 each could take 12, more than the 8 queued, so they compete.
      // A claimer may come away with fewer than 3 while others hold rows, and the claim by proc-F
      // collects what is left.
      const claims = await Promise.all(dispatchers.map((by) => records.claimQueued(by, 3)));
      const rest = await records.claimQueued('proc-F', 10);
      const given = [...claims.flat(), ...rest].map((message) => message.id);
      // Comparing sorted lists catches both errors at once: a message given twice would make the
      // list longer, and one that was lost would make it shorter.
      expect([...given].sort()).toEqual([...queued].sort());
      for (const [n, by] of dispatchers.entries()) {
        for (const message of claims[n] ?? []) expect(await dispatcherOf(message.id)).toBe(by);
      }
    });

    it('either claims the part or refunds the message, never both, when they race', async () => {
      const rounds = kind === 'postgres' ? 100 : 12;
      let refunds = 0;
      for (let round = 0; round < rounds; round += 1) {
        const id = await recordMessage(1);
        // The claim starts first, or a little later, so that either may take the lock first.
        const claim = () => records.claimPart(id, 1, DISPATCHER);
        // In rounds 0, 4, 8 and so on the claim starts at once; in the others it waits 1 to 3
        // turns, which gives finish a head start.
        const [claimed] = await Promise.all([
          round % 4 === 0 ? claim() : startsLater(round % 4).then(claim),
          records.finish(id, DISPATCHER),
        ]);
        const outcome = await outcomeOf(id);
        // If the claim won, finish must leave the message sending, since its part may be on the
        // wire. If finish won, the part is not_sent, the price is back and the claim answers
        // false.
        expect({ claimed, ...outcome }).toEqual(
          claimed
            ? { claimed, ...kept('sending', null, ['submitting']) }
            : { claimed, ...refunded('unreachable', NOT_REACHED, ['not_sent']) },
        );
        if (outcome.refunded) refunds += 1;
      }
      // Rounds in which the claim won stay charged: with 100 rounds and 40 refunds, 60 * 10 = 600
      // cents are gone and 9,400 remain.
      const charged = (rounds - refunds) * CENTS_PER_PART;
      expect(await ledger().balanceOf(EMAIL)).toBe(START_CENTS - charged);
      await expectLedgerConsistent(store.db);
    });
  });

  describe('receipts', () => {
    it('applies a receipt that came before the answer naming its carrier id', async () => {
      const id = await recordMessage(1);
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      // Null says that no part carries this id yet. The receipt is kept all the same, and
      // recordTaken applies it when it stores the id, which is why the message ends as delivered
      // without a second receipt.
      expect(await messages.applyReceipt('c-early', 'delivered', null)).toBeNull();
      expect(await records.recordTaken(id, 1, 'c-early')).toBe(true);
      await records.finish(id, DISPATCHER);
      await expectSettled(id, 1, kept('delivered', null, ['delivered']));
    });

    it("does not apply a receipt older than the part's submit, but a later one", async () => {
      expect(await messages.applyReceipt('c-reused', 'undeliverable', '005')).toBeNull();
      // Makes the kept receipt an hour older than the submit that follows. A carrier id can be
      // used again, so a receipt from before the submit belongs to some other part and must not
      // mark this one undeliverable.
      await store.db.query(
        `UPDATE sms_receipts SET received_at = now() - interval '1 hour'
         WHERE carrier_message_id = 'c-reused'`,
      );
      const id = await recordMessage(1);
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      expect(await records.recordTaken(id, 1, 'c-reused')).toBe(true);
      await records.finish(id, DISPATCHER);
      await expectSettled(id, 1, kept('accepted', null, ['accepted']));
      // This receipt arrives after the submit, so it does apply, and the answer is the id of the
      // message it changed.
      expect(await messages.applyReceipt('c-reused', 'delivered', null)).toBe(id);
      await expectSettled(id, 1, kept('delivered', null, ['delivered']));
    });

    it('sends the receipt of a carrier id used twice to the later part', async () => {
      const earlier = await recordMessage(1);
      expect(await records.claimPart(earlier, 1, DISPATCHER)).toBe(true);
      expect(await records.recordTaken(earlier, 1, 'c-twice')).toBe(true);
      // Moves the first submit back by a day, so that the order of the two uses of the id is
      // certain and does not hang on milliseconds.
      await store.db.query(
        `UPDATE sms_parts SET submitted_at = now() - interval '1 day' WHERE message_id = $1`,
        [earlier],
      );
      await records.finish(earlier, DISPATCHER);
      const later = await recordMessage(2);
      await send(later, 1, 'taken');
      expect(await records.claimPart(later, 2, DISPATCHER)).toBe(true);
      expect(await records.recordTaken(later, 2, 'c-twice')).toBe(true);
      await records.finish(later, DISPATCHER);
      expect(await messages.applyReceipt('c-twice', 'undeliverable', '005')).toBe(later);
      // The receipt reaches part 2 of the later message and leaves its part 1 accepted. One
      // undeliverable part is enough to make the whole message undeliverable.
      expect(await outcomeOf(later)).toMatchObject({
        status: 'undeliverable',
        parts: ['accepted', 'undeliverable'],
      });
      expect(await outcomeOf(earlier)).toMatchObject({ status: 'accepted', parts: ['accepted'] });
    });

    it('records the same carrier id for parts of several messages at once', async () => {
      const ids = await Promise.all(Array.from({ length: 5 }, () => recordMessage(1)));
      for (const id of ids) expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      // The recordings overlap, and sharing a carrier id must not make one of them fail or wait
      // forever on another. Which of the five then gets the receipt is left open.
      const taken = await Promise.all(ids.map((id) => records.recordTaken(id, 1, 'c-same')));
      expect(taken).toEqual(ids.map(() => true));
      for (const id of ids) expect((await records.finish(id, DISPATCHER)).status).toBe('accepted');
      const receiptFor = await messages.applyReceipt('c-same', 'delivered', null);
      expect(ids).toContain(receiptFor);
    });
  });

  describe('a receipt whose id no part carries', () => {
    // Written without the plus that the recorded number has, so a match has to bridge the two
    // forms.
    const RECIPIENT = '6591234567';
    const receipt = (id: string, textStart: string | null, recipient = RECIPIENT) => ({
      carrierMessageId: id,
      state: 'delivered' as const,
      errorCode: '000',
      recipient,
      textStart,
    });
    /** A one-part message whose only part went out and got no answer. */
    const unanswered = async (content: string) => {
      const id = await recordMessage(1, sendingBy(DISPATCHER), content);
      await send(id, 1, 'unanswered');
      await records.finish(id, DISPATCHER);
      return id;
    };

    it('is of the part still without an answer to that number whose text it quotes', async () => {
      const other = await unanswered('See you at noon tomorrow');
      const id = await unanswered('Your code is 4711, valid 5 minutes');
      // Two parts to this number are waiting, so the number alone cannot decide. The quoted text
      // is the first 20 characters of one of them and picks it out.
      expect(await records.adoptReceipt(receipt('c-orphan', 'Your code is 4711, v'))).toBe(id);
      expect(await outcomeOf(id)).toEqual(kept('delivered', null, ['delivered']));
      // The answer that never came cannot take it a second time.
      expect(await records.recordTaken(id, 1, 'c-orphan')).toBe(false);
      expect(await outcomeOf(other)).toMatchObject({ status: 'unconfirmed', refunded: false });
    });

    it.each([
      ['quotes another text', receipt('c-x1', 'Something else entirely')],
      ['is of another number', receipt('c-x2', 'Your code is 4711, v', '6598765432')],
      ['names no number', receipt('c-x3', 'Your code is 4711, v', '')],
    ])('is of no part when it %s', async (_name, stray) => {
      const id = await unanswered('Your code is 4711, valid 5 minutes');
      // The helper takes a string, so the empty recipient of the last row stands for none and
      // becomes null here. The other two rows pass through unchanged.
      expect(
        await records.adoptReceipt({ ...stray, recipient: stray.recipient || null }),
      ).toBeNull();
      expect(await outcomeOf(id)).toMatchObject({ status: 'unconfirmed', parts: ['unanswered'] });
    });

    it('is matched once the part is given up on, when it came first', async () => {
      const id = await recordMessage(1, sendingBy(DISPATCHER), 'Meet at the station');
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      const early = receipt('c-first', 'Meet at the station');
      // At this point the part is still submitting and its answer may yet come, so the receipt is
      // stored with its number and text but matched to nothing.
      expect(await messages.applyReceipt('c-first', 'delivered', '000', early)).toBeNull();
      expect(await records.recordUnanswered(id, 1)).toBe(true);
      // Once the part is unanswered it can be matched, and 1 is the number of kept receipts
      // adopted. This comes before finish, so the message goes straight to delivered without
      // passing through unconfirmed.
      expect(await records.adoptKeptReceipts(id)).toBe(1);
      await records.finish(id, DISPATCHER);
      await expectSettled(id, 1, kept('delivered', null, ['delivered']));
    });

    it("keeps the price of a dead dispatcher's part that the receipt shows was taken", async () => {
      const id = await recordMessage(1, sendingBy(DISPATCHER), 'Parcel arrives today');
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      const early = receipt('c-dead', 'Parcel arrives today');
      expect(await messages.applyReceipt('c-dead', 'delivered', '000', early)).toBeNull();
      const sweeper = new SendSweeper(
        store.db,
        records,
        new LocalNotifications(),
        SWEEP_TIMING,
        () => undefined,
      );
      // No member row exists for the dispatcher, so the sweep takes it for dead. It gives up on
      // the part, finds the kept receipt for it and settles as delivered in one pass.
      expect(await sweeper.sweep()).toBe(1);
      await expectSettled(id, 1, kept('delivered', null, ['delivered']));
    });
  });

  describe('the sweep of sends nobody is finishing', () => {
    const sweeper = () =>
      new SendSweeper(store.db, records, new LocalNotifications(), SWEEP_TIMING, () => undefined);

    const member = (processId: string, heartbeatSecondsAgo: number) =>
      store.db.query(
        `INSERT INTO carrier_members (process_id, heartbeat_at)
         VALUES ($1, now() - make_interval(secs => $2::float8))`,
        [processId, heartbeatSecondsAgo],
      );

    /** Moves the message's deadline to `seconds` from now (negative: passed). */
    const deadlineIn = (id: string, seconds: number) =>
      store.db.query(
        `UPDATE sms_messages SET deadline_at = now() + make_interval(secs => $2::float8),
           created_at = now() - interval '1 minute'
         WHERE id = $1`,
        [id, seconds],
      );

    /** The part went out `seconds` ago, and nothing has been heard of it since. */
    const submittedAgo = (id: string, seq: number, seconds: number) =>
      store.db.query(
        `UPDATE sms_parts SET submitted_at = now() - make_interval(secs => $3::float8),
           updated_at = now() - make_interval(secs => $3::float8)
         WHERE message_id = $1 AND seq = $2`,
        [id, seq, seconds],
      );

    interface SweepCase {
      readonly name: string;
      /** The dispatcher's heartbeat, seconds ago; null when it has no row. */
      readonly heartbeat: number | null;
      readonly dispatcher: string | null;
      readonly partCount: number;
      readonly answers: readonly Answer[];
      /** Whether the next part was claimed (is on the wire) when the sweep came. */
      readonly onTheWire?: boolean;
      readonly deadlineIn: number;
      /** When the last part sent went out, seconds ago. */
      readonly submittedAgo?: number;
      /**
       * What sweep returns: the number of messages it acted on. Here that is 1 or 0, as a case has
       * a single message.
       */
      readonly settled: number;
      readonly outcome: Outcome;
    }

    // With no member row, or a heartbeat 60 seconds old, a dispatcher counts as dead and its send
    // is settled although 30 seconds of the deadline remain. A live one is given its deadline plus
    // 10 seconds: 5 past is left alone, 11 past is settled. Unanswered parts are judged by their
    // submit time instead, so 19 seconds still waits and 21 is lost.
    it.each<SweepCase>([
      {
        name: "a dead dispatcher's part on the wire waits out the late window, its price held",
        heartbeat: 60,
        dispatcher: DISPATCHER,
        partCount: 1,
        answers: [],
        onTheWire: true,
        deadlineIn: 30,
        settled: 1,
        outcome: kept('unconfirmed', UNCONFIRMED_REASON, ['unanswered']),
      },
      {
        name: "a dead dispatcher's message with a part taken keeps its price",
        heartbeat: null,
        dispatcher: DISPATCHER,
        partCount: 3,
        answers: ['taken'],
        onTheWire: true,
        deadlineIn: 30,
        settled: 1,
        outcome: kept('unconfirmed', partlySentReason(1, 3), [
          'accepted',
          'unanswered',
          'not_sent',
        ]),
      },
      {
        name: "a live dispatcher's send past its deadline, within the stuck time, is left alone",
        heartbeat: 0,
        dispatcher: DISPATCHER,
        partCount: 2,
        answers: ['taken'],
        onTheWire: true,
        deadlineIn: -5,
        settled: 0,
        outcome: kept('sending', null, ['accepted', 'submitting']),
      },
      {
        name: "a live dispatcher's send past its deadline and the stuck time is settled",
        heartbeat: 0,
        dispatcher: DISPATCHER,
        partCount: 2,
        answers: ['taken'],
        onTheWire: true,
        deadlineIn: -11,
        settled: 1,
        outcome: kept('unconfirmed', partlySentReason(1, 2), ['accepted', 'unanswered']),
      },
      {
        name: 'a queued message within its deadline is left alone',
        heartbeat: null,
        dispatcher: null,
        partCount: 1,
        answers: [],
        deadlineIn: 5,
        settled: 0,
        outcome: kept('sending', null, ['pending']),
      },
      {
        name: 'a message no dispatcher took before its deadline is refunded',
        heartbeat: null,
        dispatcher: null,
        partCount: 2,
        answers: [],
        deadlineIn: -1,
        settled: 1,
        outcome: refunded('unreachable', NOT_REACHED, ['not_sent', 'not_sent']),
      },
      {
        name: 'an unanswered part within the late window still waits',
        heartbeat: 0,
        dispatcher: DISPATCHER,
        partCount: 1,
        answers: ['unanswered'],
        deadlineIn: -15,
        submittedAgo: 19,
        settled: 0,
        outcome: kept('unconfirmed', UNCONFIRMED_REASON, ['unanswered']),
      },
      {
        name: 'an unanswered part past the late window is lost and the message refunded',
        heartbeat: 0,
        dispatcher: DISPATCHER,
        partCount: 1,
        answers: ['unanswered'],
        deadlineIn: -15,
        submittedAgo: 21,
        settled: 1,
        outcome: refunded('unreachable', NOT_CONFIRMED, ['lost']),
      },
      {
        name: 'a part taken before the one unanswered past the late window keeps the price',
        heartbeat: 0,
        dispatcher: DISPATCHER,
        partCount: 2,
        answers: ['taken', 'unanswered'],
        deadlineIn: -15,
        submittedAgo: 21,
        settled: 1,
        outcome: kept('partly_sent', partlySentReason(1, 2), ['accepted', 'lost']),
      },
    ])('$name', async (c) => {
      if (c.heartbeat !== null) await member(DISPATCHER, c.heartbeat);
      const id = await recordMessage(c.partCount, sendingBy(c.dispatcher));
      for (const [index, answer] of c.answers.entries()) await send(id, index + 1, answer);
      // A part on the wire is claimed and the send left unfinished, as if its dispatcher stopped
      // there. Otherwise a send with answers is finished normally. A case with neither stays as it
      // was recorded.
      if (c.onTheWire === true) {
        expect(await records.claimPart(id, c.answers.length + 1, DISPATCHER)).toBe(true);
      } else if (c.answers.length > 0) {
        await records.finish(id, DISPATCHER);
      }
      if (c.submittedAgo !== undefined) await submittedAgo(id, c.answers.length, c.submittedAgo);
      // Comes after the claims, because a part cannot be claimed once the deadline has passed and
      // the setup would fail.
      await deadlineIn(id, c.deadlineIn);
      expect(await sweeper().sweep()).toBe(c.settled);
      await expectSettled(id, c.partCount, c.outcome);
      // A second sweep right after the first must find nothing to do. This also covers the cases
      // that still wait, where acting early would show up as a 1.
      expect(await sweeper().sweep()).toBe(0);
      await expectSettled(id, c.partCount, c.outcome);
      // A message still sending is left out, since its parts may rightly be claimed again.
      if (c.outcome.status !== 'sending') await expectNoPartClaimable(id, c.partCount);
    });

    it('removes the members whose heartbeat stopped, and only those', async () => {
      await member(DISPATCHER, 60);
      await member('proc-B', 1);
      await sweeper().sweep();
      const left = await store.db.query<{ process_id: string }>(
        'SELECT process_id FROM carrier_members',
      );
      // Only the heartbeat of a minute ago is past the lease of 6 seconds; the one of a second ago
      // is within it.
      expect(left.rows).toEqual([{ process_id: 'proc-B' }]);
    });

    it("hands a dead dispatcher's unsent message back to the queue, for one claimer", async () => {
      await member(DISPATCHER, 60);
      const id = await recordMessage(2);
      // No part was claimed, so nothing can have reached the carrier. The sweep can therefore give
      // the message to another dispatcher and keep the price, where a claimed part would have to
      // be treated as unanswered.
      expect(await sweeper().sweep()).toBe(1);
      expect(await dispatcherOf(id)).toBeNull();
      await expectSettled(id, 2, kept('sending', null, ['pending', 'pending']));
      const claims = await Promise.all([
        records.claimQueued('proc-B', 10),
        records.claimQueued('proc-C', 10),
      ]);
      const claimers = claims.flatMap((claimed, n) =>
        claimed.map((message) => ({ id: message.id, by: n === 0 ? 'proc-B' : 'proc-C' })),
      );
      // Exactly one entry means that one of the two claimers got the message and the other got an
      // empty list.
      expect(claimers.map((claim) => claim.id)).toEqual([id]);
      const winner = claimers[0]?.by ?? '';
      expect(await dispatcherOf(id)).toBe(winner);
      // The former dispatcher may still be running and believe the message is its own. Its claim
      // fails and its finish leaves the parts pending, so it can neither send nor refund what the
      // winner now holds.
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(false);
      expect((await records.finish(id, DISPATCHER)).status).toBe('sending');
      await expectSettled(id, 2, kept('sending', null, ['pending', 'pending']));
      expect(await records.claimPart(id, 1, winner)).toBe(true);
    });

    it('refunds a handed-back message that nobody claimed before its deadline', async () => {
      const id = await recordMessage(1);
      // The first sweep only queues the message, because its deadline is still ahead. After the
      // deadline passes, the second sweep refunds it, and claimQueued no longer offers it.
      expect(await sweeper().sweep()).toBe(1);
      await deadlineIn(id, -1);
      expect(await sweeper().sweep()).toBe(1);
      await expectSettled(id, 1, refunded('unreachable', NOT_REACHED, ['not_sent']));
      expect(await records.claimQueued('proc-B', 10)).toEqual([]);
    });

    it('either takes a late answer or counts the part lost, never both, when the sweep races it', async () => {
      await member(DISPATCHER, 0);
      const rounds = kind === 'postgres' ? 60 : 10;
      for (let round = 0; round < rounds; round += 1) {
        const id = await recordMessage(1);
        await send(id, 1, 'unanswered');
        await records.finish(id, DISPATCHER);
        // Sixty seconds is well past the late window of 20, so the sweep is entitled to count the
        // part lost while the answer is arriving.
        await submittedAgo(id, 1, 60);
        // The answer comes at once or some turns later, so that either may lock the message first.
        const take = () => records.recordTaken(id, 1, carrierId());
        // The delay runs from 0 to 19 turns, wider than in the claim race, because the sweep does
        // more before it reaches the message.
        const [taken] = await Promise.all([startsLater(round % 20).then(take), sweeper().sweep()]);
        // recordTaken moves the part alone, so the message needs settling before its status can be
        // compared. After a sweep that already refunded, this changes nothing.
        await records.settle(id);
        expect(await outcomeOf(id)).toEqual(
          taken
            ? kept('accepted', null, ['accepted'])
            : refunded('unreachable', NOT_CONFIRMED, ['lost']),
        );
      }
      // How many rounds end in a refund varies from run to run, so the ledger is checked for
      // adding up and not for a fixed balance.
      await expectLedgerConsistent(store.db);
    });

    // A claimed part can wait for the session's window and the account's pace until the
    // deadline before it goes out: the late window must not run from the claim while the
    // dispatcher is alive and within its deadline.
    it("leaves a live dispatcher's part alone while it waits to go out within the deadline", async () => {
      await member(DISPATCHER, 0);
      const id = await recordMessage(1);
      expect(await records.claimPart(id, 1, DISPATCHER)).toBe(true);
      // The claim is 21 seconds old, one more than the late window, while the deadline is still 5
      // seconds ahead. Giving the part up here would make the answer recorded below come too late.
      await submittedAgo(id, 1, SWEEP_TIMING.lateWindowMs / 1000 + 1);
      await deadlineIn(id, 5);
      expect(await sweeper().sweep()).toBe(0);
      await expectSettled(id, 1, kept('sending', null, ['submitting']));
      expect(await records.recordTaken(id, 1, carrierId())).toBe(true);
      await records.finish(id, DISPATCHER);
      await expectSettled(id, 1, kept('accepted', null, ['accepted']));
    });
  });
});
