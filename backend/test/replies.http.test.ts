/*
 * Plays the recipient's side of texting: a local SMSC injects deliver_sm PDUs into a running
 * backend, and the tests look at the SMPP status it answers, the rows it stores and what the HTTP
 * API then shows. Most tests first send a message as alice or bob, so that the reply has an
 * account to belong to, then reply from the same number to the same sender ID. Replies go one at a
 * time through deliverTo, which matches an answer to its PDU by position. Snapshots taken before
 * and after show that replies and refused sends move no money. A second suite runs a backend with
 * an opt-out confirmation configured and watches what it submits to the carrier.
 */
import { MOBILE_ORIGINATED, type LocalSmsc } from '@morvane/dev';
import { gsm7Septets } from '@morvane/sms-text';
import type { SmppPduParams } from 'smpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { Metrics } from '../src/metrics/Metrics';
import type { TestAccount } from './support/auth';
import { carrierEnv, eventually, startTestSmsc } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { postJson } from './support/http';
import { snapshot } from './support/snapshot';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';

const [alice, bob] = startAuthForFile('alice', 'bob').accounts;

const NUMBER = '+6591234567';
const OTHER_NUMBER = '+6598765432';
const SENDER = 'Morvane';
/**
 * SMPP's temporary application error asks the carrier to try the same PDU again; the permanent one
 * below it tells it to give up. Choosing wrongly either loses a reply or has a useless one resent.
 */
const ESME_RX_T_APPN = 0x64;
const ESME_RX_R_APPN = 0x65;
/**
 * Used both to configure the backend and to work out the expected counts in the flood test, so the
 * two cannot drift apart.
 */
const PER_NUMBER = 6;

/**
 * Columns as the replies() query selects them. The last three are null when no sent message was
 * matched (account_key, answered_message_id) or when the text is no keyword.
 */
interface StoredReply {
  phone_number: string;
  sender: string;
  content: string;
  encoding: string;
  account_key: string | null;
  answered_message_id: string | null;
  keyword: string | null;
}

/**
 * Injects a deliver_sm once the backend is bound, and resolves with the status it answered it
 * with. Receipts are answered on the same session, so it goes once none is on its way.
 */
async function deliverTo(smsc: LocalSmsc, params: SmppPduParams): Promise<number> {
  const parts = () => smsc.messages().flatMap((message) => message.parts);
  await smsc.waitFor(() => smsc.bindings().length > 0 || null);
  await smsc.waitFor(() =>
    parts().every((part) => ['none', 'acknowledged', 'abandoned'].includes(part.receipt)),
  );
  // The number of answers so far is also the index of the one about to come. This holds while a
  // single delivery is under way, so calls for one SMSC must be awaited in turn and never run in
  // parallel.
  const before = smsc.stats().deliverSmAnswers.length;
  // One session must have received it; with none, no answer would ever come and the wait below
  // would only time out.
  expect(smsc.sendDeliverSm({ ...MOBILE_ORIGINATED, ...params })).toBe(1);
  const answers = await eventually(
    async () => smsc.stats().deliverSmAnswers,
    (all) => all.length > before,
  );
  // -1 is no SMPP status, so a missing answer fails a comparison with any expected one.
  return answers[before]?.commandStatus ?? -1;
}

/**
 * One septet per octet, unpacked. A character from the extension table, such as €, takes two
 * octets: the escape and its code.
 */
const gsm = (text: string) => Buffer.from(gsm7Septets(text));
/**
 * UCS-2 travels big-endian in SMPP while Node encodes little-endian, hence the swap. It works on
 * 16-bit units, so the emoji's surrogate pair keeps its order.
 */
const ucs2 = (text: string) => Buffer.from(text, 'utf16le').swap16();

describe.each(DATABASE_KINDS)('replies from recipients on %s', (kind) => {
  let smsc: LocalSmsc;
  // One instance for the whole suite, so its counters keep growing from test to test; a test must
  // compare differences, not totals.
  const metrics = new Metrics();
  const store = openDatabaseForSuite(kind);
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  afterAll(() => smsc?.stop());
  const backend = startBackendForSuite(store, {
    // A function, because smsc is still unassigned while the describe body runs and gets its value
    // in beforeAll.
    env: () =>
      carrierEnv(smsc, {
        MORVANE_STOP_KEYWORDS: 'basta, Halt',
        MORVANE_INBOUND_PER_NUMBER: `${PER_NUMBER}/600`,
      }),
    deps: { metrics },
  });

  // Credits through the ledger itself, as an operator would. The default of 1,000 cents leaves
  // room for the few messages a test sends.
  const credit = (account: TestAccount, cents = 1_000) =>
    new BalanceLedger(store.db).changeByOperator({
      email: account.email,
      cents,
      reason: 'setup',
      operator: 'test',
    });
  const send = (account: TestAccount, to = NUMBER, from = SENDER, content = 'Dinner at 8?') =>
    postJson(
      backend.url,
      '/sendsms',
      { PhoneNumber: to, From: from, Content: content },
      account.idToken,
    );
  // Fails at once if the send was refused, so that a later check on attribution does not fail for
  // want of a sent message.
  const sentId = async (account: TestAccount, to = NUMBER, from = SENDER) => {
    const answer = await send(account, to, from);
    expect(answer.status).toBe(200);
    return (answer.body as { id: string }).id;
  };

  const deliver = (params: SmppPduParams) => deliverTo(smsc, params);
  // Mirrors a send: the phone number becomes the source and the sender ID the destination. The
  // carrier form has no plus sign ('6591234567'), while stored rows are expected with it.
  const reply = (text: string, from = NUMBER, to = SENDER) =>
    deliver({ source_addr: from.slice(1), destination_addr: to, short_message: gsm(text) });

  // Ordered by id, so tests can compare whole arrays in the order in which the replies were
  // stored.
  const replies = async () =>
    (
      await store.db.query<StoredReply>(
        `SELECT phone_number, sender, content, encoding, account_key, answered_message_id, keyword
           FROM inbound_messages ORDER BY id`,
      )
    ).rows;
  const optOuts = async () =>
    (await store.db.query('SELECT phone_number, sender, source FROM opt_outs ORDER BY sender'))
      .rows;
  const conversations = (account: TestAccount, body: object = {}) =>
    postJson(backend.url, '/conversations', { Email: account.email, ...body }, account.idToken);
  // body is spread last, so a test can add Limit or Before, or replace the defaults.
  const conversation = (account: TestAccount, body: object = {}) =>
    postJson(
      backend.url,
      '/conversation',
      { Email: account.email, PhoneNumber: NUMBER, ...body },
      account.idToken,
    );

  it('stores a reply, attributed to the account that texted the number, and moves no money', async () => {
    await credit(alice);
    const id = await sentId(alice);
    // Taken after the send, so its charge is already in the snapshot and any difference could only
    // come from the reply.
    const before = await snapshot(store.db);

    expect(await reply('Yes, see you there')).toBe(0);

    expect(await replies()).toEqual([
      {
        phone_number: NUMBER,
        sender: SENDER,
        content: 'Yes, see you there',
        encoding: 'gsm7',
        account_key: alice.email,
        answered_message_id: id,
        keyword: null,
      },
    ]);
    expect(await snapshot(store.db)).toEqual(before);
  });

  it.each([
    ['GSM 7-bit', 0, gsm('Ok @ £5 {fine} €'), 'Ok @ £5 {fine} €', 'gsm7'],
    ['GSM 7-bit, data_coding 1', 1, gsm('Ok [1]'), 'Ok [1]', 'gsm7'],
    ['Latin-1', 3, Buffer.from('Très bien, ça va', 'latin1'), 'Très bien, ça va', 'latin1'],
    ['UCS-2', 8, ucs2('Хорошо 🍜 好'), 'Хорошо 🍜 好', 'ucs2'],
  ])('reads %s text', async (_name, dataCoding, octets, text, encoding) => {
    // No account has texted the source number here, so the reply is stored all the same with a
    // null account_key instead of being refused.
    expect(await deliver({ data_coding: dataCoding, short_message: octets })).toBe(0);
    expect(await replies()).toMatchObject([{ content: text, encoding, account_key: null }]);
  });

  it('reads a text carried in message_payload', async () => {
    // The text comes in the optional message_payload parameter, which SMPP allows in place of
    // short_message.
    expect(await deliver({ message_payload: gsm('From the payload') })).toBe(0);
    expect(await replies()).toMatchObject([{ content: 'From the payload' }]);
  });

  // Header octets: 5 more follow, element 0 (concatenation, 8-bit reference), 3 octets of data,
  // then reference, total and sequence number. Part 2 of 3 with reference 7 is 05 00 03 07 03 02.
  const udh8 = (ref: number, total: number, seq: number) =>
    Buffer.from([0x05, 0x00, 0x03, ref, total, seq]);
  // Same layout with element 8, whose reference takes two octets, high one first: 0x1234 becomes
  // 12 34, and the lengths grow by one.
  const udh16 = (ref: number, total: number, seq: number) =>
    Buffer.from([0x06, 0x08, 0x04, ref >> 8, ref & 0xff, total, seq]);
  const PARTS = ['The first part, ', 'the second, ', 'and the last.'];
  type PartPdu = (seq: number, text: string) => SmppPduParams;
  // esm_class 0x40 says that short_message begins with a user data header. Without that bit the
  // header octets would count as text and the parts could not be recognised.
  const udhPart =
    (header: (ref: number, total: number, seq: number) => Buffer, ref: number): PartPdu =>
    (seq, text) => ({
      esm_class: 0x40,
      short_message: Buffer.concat([header(ref, PARTS.length, seq), gsm(text)]),
    });
  // The same three facts carried in optional parameters, so short_message holds nothing but text
  // and esm_class needs no flag.
  const sarPart =
    (ref: number): PartPdu =>
    (seq, text) => ({
      short_message: gsm(text),
      sar_msg_ref_num: ref,
      sar_total_segments: PARTS.length,
      sar_segment_seqnum: seq,
    });

  it.each([
    ['a user data header with an 8-bit reference', udhPart(udh8, 7)],
    ['a user data header with a 16-bit reference', udhPart(udh16, 0x1234)],
    ['sar_* TLVs', sarPart(0x0102)],
  ])(
    'puts together parts concatenated by %s, out of order and one sent twice',
    async (_n, part) => {
      const [first, second, last] = PARTS as [string, string, string];
      // Parts arrive as 3, 1, 1, 2. After the third PDU three have come but just two different
      // ones, so nothing may be stored yet: counting PDUs instead of distinct parts would finish
      // too early.
      expect(await deliver(part(3, last))).toBe(0);
      expect(await deliver(part(1, first))).toBe(0);
      expect(await deliver(part(1, first))).toBe(0);
      expect(await replies()).toEqual([]);
      expect(await deliver(part(2, second))).toBe(0);
      expect(await replies()).toMatchObject([{ content: PARTS.join('') }]);
      // The carrier sends a part again after the message was put together.
      expect(await deliver(part(2, second))).toBe(0);
      expect(await replies()).toHaveLength(1);
    },
  );

  it('keeps the parts of two messages with the same reference from different numbers apart', async () => {
    const part = udhPart(udh8, 9);
    // entries() counts from 0 and part numbers from 1, hence seq + 1. The two senders' parts
    // alternate, so grouping by reference and total alone would mix them.
    for (const [seq, text] of PARTS.entries()) {
      expect(await deliver({ ...part(seq + 1, `a${text}`), source_addr: NUMBER.slice(1) })).toBe(0);
      expect(
        await deliver({ ...part(seq + 1, `b${text}`), source_addr: OTHER_NUMBER.slice(1) }),
      ).toBe(0);
    }
    const stored = await replies();
    // The prefix was put before every part, so joining with it and adding it in front rebuilds the
    // whole: 'aThe first part, athe second, aand the last.'
    expect(stored.map((row) => [row.phone_number, row.content])).toEqual([
      [NUMBER, `a${PARTS.join('a')}`],
      [OTHER_NUMBER, `b${PARTS.join('b')}`],
    ]);
  });

  it.each([
    ['no source address', { source_addr: '' }],
    ['no destination', { destination_addr: '' }],
    [
      'octets of no alphabet (data_coding 4)',
      { data_coding: 4, short_message: Buffer.from([1, 2]) },
    ],
    [
      'a part beyond its total',
      { esm_class: 0x40, short_message: Buffer.concat([udh8(1, 2, 3), gsm('x')]) },
    ],
    [
      'only some sar_* TLVs',
      { short_message: gsm('x'), sar_msg_ref_num: 1, sar_segment_seqnum: 1 },
    ],
  ])('refuses a deliver_sm with %s, so that the carrier stops resending it', async (_n, fields) => {
    // These can never become valid by being sent again, so the answer is the permanent error; the
    // temporary one would have the carrier repeat them.
    expect(await deliver(fields)).toBe(ESME_RX_R_APPN);
    expect(await replies()).toEqual([]);
  });

  it('asks the carrier to send again a reply it could not store, and stores it once then', async () => {
    // Renaming the table makes the insert fail while the connection and the session stay up, which
    // is the case where a retry can succeed.
    await store.db.query('ALTER TABLE inbound_messages RENAME TO inbound_messages_away');
    try {
      expect(await reply('Not now')).toBe(ESME_RX_T_APPN);
    } finally {
      // Put back in any case, since the following tests read the same table.
      await store.db.query('ALTER TABLE inbound_messages_away RENAME TO inbound_messages');
    }
    expect(await replies()).toEqual([]);
    expect(await reply('Not now')).toBe(0);
    // The array comparison also checks its length, so the failed attempt must have left nothing
    // behind that would be stored now as a second row.
    expect(await replies()).toMatchObject([{ content: 'Not now' }]);
  });

  it('answers other deliver_sm kinds (an SME acknowledgement) without storing them', async () => {
    // In esm_class, 0x08 marks a delivery acknowledgement from the handset side. It must still be
    // answered with 0, or the carrier would count it as undelivered.
    expect(await deliver({ esm_class: 0x08, short_message: gsm('ack') })).toBe(0);
    expect(await replies()).toEqual([]);
  });

  describe('attribution', () => {
    // Writes the sent message straight into the table, because the API cannot create one in the
    // past. The age is a Postgres interval counted back from now(); refunded_at is set just when
    // asked for.
    const sentAgo = async (
      account: TestAccount,
      age: string,
      options: { sender?: string; refunded?: boolean } = {},
    ) => {
      const id = `sms_${Math.random().toString(36).slice(2)}`;
      await store.db.query(
        `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
           part_count, price_cents, status, created_at, refunded_at)
         VALUES ($1, $2, $3, $4, 'hi', 'gsm7', 1, 10, 'delivered', now() - $5::interval,
           CASE WHEN $6 THEN now() END)`,
        [id, account.email, NUMBER, options.sender ?? SENDER, age, options.refunded === true],
      );
      return id;
    };

    // An hour on either side of the 30 days pins the limit down without depending on how long the
    // test runs. Both orders of the two accounts are tried, so that a choice by name or by
    // insertion order of one account cannot pass.
    it.each([
      ['just inside the 30 days', [['alice', '29 days 23 hours']], 'alice'],
      ['just outside the 30 days', [['alice', '30 days 1 hour']], null],
      [
        'the later of two accounts',
        [
          ['alice', '2 hours'],
          ['bob', '1 hour'],
        ],
        'bob',
      ],
      [
        'the later of two accounts, the other way round',
        [
          ['bob', '2 hours'],
          ['alice', '1 hour'],
        ],
        'alice',
      ],
    ] as const)('goes to %s', async (_name, sends, expected) => {
      const accounts = { alice, bob };
      const ids: Record<string, string> = {};
      // Keeps the id under the account's name, so the expected message can be looked up once the
      // winner is known.
      for (const [who, age] of sends) ids[who] = await sentAgo(accounts[who], age);
      expect(await reply('Who is this?')).toBe(0);
      expect(await replies()).toMatchObject([
        expected === null
          ? { account_key: null, answered_message_id: null }
          : { account_key: accounts[expected].email, answered_message_id: ids[expected] },
      ]);
    });

    // Each case differs from an attributable message in one respect, the sender ID or the refund,
    // so that alone must rule it out.
    it.each([
      ['from another sender ID', { sender: 'Shop' }],
      ['that the carrier took nothing of (refunded)', { refunded: true }],
    ])('leaves unattributed a reply to a message %s', async (_name, options) => {
      await sentAgo(alice, '1 hour', options);
      expect(await reply('Who is this?')).toBe(0);
      expect(await replies()).toMatchObject([{ account_key: null }]);
    });
  });

  describe('opt-outs', () => {
    // Case and surrounding white space do not count. 'basta' and ' HALT' come from the suite's
    // MORVANE_STOP_KEYWORDS, written there as 'basta, Halt', so the configured words are trimmed
    // and compared in the same way and add to the built-in ones.
    it.each([
      ' stop ',
      'Stop',
      'STOPALL',
      'unsubscribe\n',
      'Cancel',
      'end',
      'QUIT',
      'basta',
      ' HALT',
    ])(
      'takes %j as a stop, refuses the next send from that sender before any charge, and START undoes it',
      async (text) => {
        await credit(alice);
        await sentId(alice);
        // Read after the first send; the refused one must leave it unchanged, which shows that
        // nothing reached the carrier.
        const submits = smsc.stats().submits;
        expect(await reply(text)).toBe(0);
        expect(await optOuts()).toEqual([
          { phone_number: NUMBER, sender: SENDER, source: 'keyword' },
        ]);
        // The keyword is stored in its normal form while the content keeps the text exactly as
        // typed, spaces and line break included.
        expect(await replies()).toMatchObject([{ keyword: 'stop', content: text }]);

        const before = await snapshot(store.db);
        const refused = await send(alice);
        expect(refused).toMatchObject({
          status: 400,
          body: {
            error: {
              code: 'recipient_opted_out',
              message: `${NUMBER} has replied STOP to ${SENDER}: it will not be texted from ${SENDER} again unless it replies START`,
            },
          },
        });
        expect(await snapshot(store.db)).toEqual(before);
        expect(smsc.stats().submits).toBe(submits);
        // Another sender ID may still text the number.
        expect((await send(alice, NUMBER, 'Shop')).status).toBe(200);

        // The leading space shows that START is trimmed like the stop words.
        expect(await reply(' Start')).toBe(0);
        expect(await optOuts()).toEqual([]);
        expect((await send(alice)).status).toBe(200);
        // The opt-out row is gone by now, but this table keeps both changes as a history.
        const changes = await store.db.query(
          'SELECT change, source FROM opt_out_changes ORDER BY id',
        );
        expect(changes.rows).toEqual([
          { change: 'opt_out', source: 'keyword' },
          { change: 'opt_in', source: 'keyword' },
        ]);
      },
    );

    // A keyword must be the whole text. Taking one that merely begins with or contains it would
    // opt out someone who wrote an ordinary sentence.
    it.each(['stop please', 'STOP STOP', 'unstoppable', 'START?'])(
      'takes %j as an ordinary reply',
      async (text) => {
        expect(await reply(text)).toBe(0);
        expect(await replies()).toMatchObject([{ keyword: null }]);
        expect(await optOuts()).toEqual([]);
      },
    );

    it('opts out once however often STOP comes', async () => {
      expect(await reply('STOP')).toBe(0);
      expect(await reply('stop')).toBe(0);
      expect(await optOuts()).toHaveLength(1);
      const changes = await store.db.query('SELECT change FROM opt_out_changes');
      // A repeated STOP changes nothing, so it is not recorded as a change either.
      expect(changes.rows).toEqual([{ change: 'opt_out' }]);
    });
  });

  it('stores at most the limit of one number’s replies, answers the rest, and still honours a STOP among them', async () => {
    // Finds the counter's value for one outcome; a label that has not been counted yet has no
    // entry and reads as 0.
    const figure = async (outcome: string) =>
      (
        await metrics.registry.getSingleMetric('morvane_inbound_messages_total')?.get()
      )?.values.find((value) => value.labels.outcome === outcome)?.value ?? 0;
    const droppedBefore = await figure('dropped_by_limit');
    // With a limit of 6, eight texts are sent: six are stored and two dropped. STOP is the ninth
    // and is dropped as well, which makes the 3 expected from the counter. All are answered with
    // 0, so that the carrier does not resend the flood.
    for (let n = 1; n <= PER_NUMBER + 2; n += 1) expect(await reply(`flood ${n}`)).toBe(0);
    expect(await reply('STOP')).toBe(0);
    // Another number is not held back by this one's flood.
    expect(await reply('hello', OTHER_NUMBER)).toBe(0);

    const stored = await replies();
    expect(stored.filter((row) => row.phone_number === NUMBER)).toHaveLength(PER_NUMBER);
    expect(stored.filter((row) => row.phone_number === OTHER_NUMBER)).toHaveLength(1);
    // The opt-out took effect although its text is not among the stored rows, so keywords have to
    // be handled even when the limit stops the storing.
    expect(await optOuts()).toEqual([{ phone_number: NUMBER, sender: SENDER, source: 'keyword' }]);
    expect((await figure('dropped_by_limit')) - droppedBefore).toBe(3);
  });

  describe('conversations', () => {
    it('groups an account’s messages and replies by number, latest first, with unread counts', async () => {
      await credit(alice);
      await credit(bob);
      // NUMBER is texted first but gets the later replies, so its place at the top shows that the
      // order follows the latest item in either direction, not the last send.
      await sentId(alice, NUMBER);
      await sentId(alice, OTHER_NUMBER);
      await sentId(bob, '+6581112222');
      expect(await reply('one')).toBe(0);
      expect(await reply('two')).toBe(0);
      expect(await reply('for bob', '+6581112222')).toBe(0);

      const page = await conversations(alice);
      expect(page).toMatchObject({
        status: 200,
        body: {
          conversations: [
            {
              phoneNumber: NUMBER,
              latest: { direction: 'reply', content: 'two' },
              unread: 2,
              optedOut: [],
            },
            {
              phoneNumber: OTHER_NUMBER,
              latest: { direction: 'sent', content: 'Dinner at 8?' },
              unread: 0,
              optedOut: [],
            },
          ],
          nextCursor: null,
        },
      });
      // With one conversation a page, the cursor from the first page must lead to the other
      // number, and the second page ends with a null cursor instead of pointing to an empty one.
      const first = await conversations(alice, { Limit: '1' });
      const { nextCursor } = first.body as { nextCursor: string };
      expect(first.body).toMatchObject({ conversations: [{ phoneNumber: NUMBER }] });
      expect((await conversations(alice, { Limit: '1', Cursor: nextCursor })).body).toMatchObject({
        conversations: [{ phoneNumber: OTHER_NUMBER }],
        nextCursor: null,
      });
      expect((await conversations(bob)).body).toMatchObject({
        conversations: [{ phoneNumber: '+6581112222', unread: 1 }],
      });
    });

    it('shows one conversation oldest to newest, sent messages as POST /messages gives them, in pages', async () => {
      await credit(alice);
      await sentId(alice);
      expect(await reply('first reply')).toBe(0);
      // Sent before the STOP, which would have it refused. Sends and replies alternate, so the
      // expected order cannot arise from listing one kind after the other.
      await sentId(alice);
      expect(await reply('STOP')).toBe(0);

      const whole = await conversation(alice);
      expect(whole.status).toBe(200);
      const body = whole.body as {
        items: Array<{ direction: string; message?: { id: string }; reply?: { content: string } }>;
        earlierCursor: string | null;
        optedOut: string[];
      };
      expect(body.items.map((item) => item.direction)).toEqual(['sent', 'reply', 'sent', 'reply']);
      expect(body.items[3]).toMatchObject({
        reply: { phoneNumber: NUMBER, sender: SENDER, content: 'STOP', read: false },
      });
      expect(body).toMatchObject({ earlierCursor: null, optedOut: [SENDER] });
      const listed = await postJson(
        backend.url,
        '/messages',
        { Email: alice.email },
        alice.idToken,
      );
      const messages = (listed.body as { messages: Array<{ id: string }> }).messages;
      // /messages lists the newest first and a conversation the oldest first, so the second send
      // is items[2] here and messages[0] there. toEqual asks for the same shape in both, not just
      // the same id.
      expect(body.items[2]?.message).toEqual(messages[0]);
      expect(body.items[0]?.message).toEqual(messages[1]);

      // A limited page holds the newest items but still lists them oldest first: of four items it
      // gives the last three, and the cursor leads back to the first.
      const latest = await conversation(alice, { Limit: '3' });
      const latestBody = latest.body as typeof body;
      expect(latestBody.items).toEqual(body.items.slice(1));
      const earlier = await conversation(alice, { Limit: '3', Before: latestBody.earlierCursor });
      expect(earlier.body).toMatchObject({ items: [body.items[0]], earlierCursor: null });
    });

    it('marks a conversation’s replies read, and shows nothing of another account’s', async () => {
      await credit(alice);
      await sentId(alice);
      expect(await reply('one')).toBe(0);
      expect(await reply('two')).toBe(0);

      // Bob never texted this number, so he gets an empty conversation with status and shape as
      // usual, not an error that would reveal that someone else has one.
      expect((await conversation(bob)).body).toMatchObject({ items: [], earlierCursor: null });
      expect((await conversations(bob)).body).toEqual({ conversations: [], nextCursor: null });
      const read = (account: TestAccount) =>
        postJson(
          backend.url,
          '/conversation/read',
          { Email: account.email, PhoneNumber: NUMBER },
          account.idToken,
        );
      // Bob goes first: had his call marked alice's replies, her count below would be less than 2.
      expect((await read(bob)).body).toEqual({ read: 0 });
      expect((await read(alice)).body).toEqual({ read: 2 });
      // The answer counts the replies newly marked, so repeating the call is harmless and gives 0.
      expect((await read(alice)).body).toEqual({ read: 0 });
      expect((await conversations(alice)).body).toMatchObject({ conversations: [{ unread: 0 }] });
      expect((await conversation(alice)).body).toMatchObject({
        items: [{ direction: 'sent' }, { reply: { read: true } }, { reply: { read: true } }],
      });
    });

    // Requests are signed with alice's token. body is spread after her Email, so the first two
    // cases replace it and no longer match the token. The limits 0 and 101 lie just outside what
    // is tested as allowed, and the last case lacks the PhoneNumber.
    it.each([
      ['/conversations', { Email: 'someone@example.com' }, 403, 'email_mismatch'],
      [
        '/conversation',
        { Email: 'someone@example.com', PhoneNumber: NUMBER },
        403,
        'email_mismatch',
      ],
      ['/conversations', { Limit: '0' }, 400, 'invalid_limit'],
      ['/conversation', { PhoneNumber: NUMBER, Limit: '101' }, 400, 'invalid_limit'],
      ['/conversations', { Cursor: 'bm90IG9uZQ' }, 400, 'invalid_cursor'],
      ['/conversation', { PhoneNumber: NUMBER, Before: 'bm90IG9uZQ' }, 400, 'invalid_cursor'],
      ['/conversation/read', {}, 400, 'missing_member'],
    ])('POST %s with %j answers %i %s', async (path, body, status, code) => {
      const answer = await postJson(
        backend.url,
        path,
        { Email: alice.email, ...body },
        alice.idToken,
      );
      expect(answer).toMatchObject({ status, body: { error: { code } } });
    });
  });
});

// Needs a backend of its own, since the confirmation is a setting read from the environment and
// the suite above runs without it.
describe.each(DATABASE_KINDS)('the confirmation of an opt-out on %s', (kind) => {
  const CONFIRMATION = 'You will get no more messages from us. Reply START to undo.';
  let smsc: LocalSmsc;
  const store = openDatabaseForSuite(kind);
  beforeAll(async () => {
    smsc = await startTestSmsc();
  });
  afterAll(() => smsc?.stop());
  startBackendForSuite(store, {
    env: () => carrierEnv(smsc, { MORVANE_OPT_OUT_CONFIRMATION: CONFIRMATION }),
  });

  // Checks the status here because every text in this suite must be accepted, whether or not it
  // changes anything.
  const reply = async (text: string) => {
    const answer = await deliverTo(smsc, {
      source_addr: NUMBER.slice(1),
      destination_addr: SENDER,
      short_message: gsm(text),
    });
    expect(answer).toBe(0);
  };
  // Reads what the carrier received, picking messages by their exact text. The pair is recipient
  // first, then the sender ID it came from, without a plus sign.
  const confirmations = () =>
    smsc
      .messages()
      .filter((message) => message.text === CONFIRMATION)
      .map((message) => [message.destination.address, message.source.address]);

  it('answers each opt-out once, from its sender ID, at no account’s cost', async () => {
    const before = await snapshot(store.db);
    await reply('STOP');
    // The confirmation is not part of the answer to the deliver_sm, so it has to be waited for.
    // Waiting here also makes sure the first one went out before START lifts the opt-out.
    await eventually(
      async () => confirmations(),
      (sent) => sent.length > 0,
    );
    // Of these three, 'stop' finds the number already opted out and START opts it in again, so
    // neither brings a confirmation. QUIT is then a new opt-out and brings the second: two in all
    // for four texts.
    await reply('stop');
    await reply('START');
    await reply('QUIT');
    const sent = await eventually(
      async () => confirmations(),
      (all) => all.length > 1,
    );
    // A moment for a confirmation that should not come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(confirmations()).toEqual(sent);
    expect(sent).toEqual([
      [NUMBER.slice(1), SENDER],
      [NUMBER.slice(1), SENDER],
    ]);
    // Two messages were sent, yet balances are as before: the confirmations are charged to nobody.
    expect(await snapshot(store.db)).toEqual(before);
  });
});
