/*
 * Runs submit_sm against a real local SMSC over a socket and checks both sides of each exchange:
 * the answer the client gets and what the SMSC has recorded. Before each test a fresh server
 * starts and a client binds to it, so messages() begins empty and can be read by position. Tests
 * submit through the shared client, wait for the answer, then read the record. They cover message
 * ids, decoding, reassembly of concatenated parts and refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from './commandStatus';
import type { LocalSmsc } from './LocalSmsc';
import { startLocalSmsc } from './startLocalSmsc';
import { concatenationUdh, TestEsme } from './testEsme';

const account = { systemId: 'morvane-test', password: 'pass-1234' };
const sender = { source_addr: 'Morvane', source_addr_ton: 5, source_addr_npi: 0 };
const recipient = { destination_addr: '6581234567', dest_addr_ton: 1, dest_addr_npi: 1 };

/** GSM 03.38 default alphabet, unpacked: letters, digits and space sit where ASCII has them. */
function gsm(text: string): Buffer {
  // These characters sit elsewhere than in ASCII. The euro sign takes two bytes, the escape 0x1b
  // and then 0x65, so gsm('7€') gives 37 1b 65.
  const special: Record<string, number[]> = {
    '@': [0x00],
    '£': [0x01],
    $: [0x02],
    '€': [0x1b, 0x65],
  };
  return Buffer.from([...text].flatMap((char) => special[char] ?? [char.charCodeAt(0)]));
}

function ucs2(text: string): Buffer {
  // UCS-2 travels big-endian, while Node writes UTF-16 little-endian, so each byte pair is
  // swapped: 'Д' (U+0414) goes from 14 04 to 04 14. An emoji stays a surrogate pair of four bytes.
  return Buffer.from(text, 'utf16le').swap16();
}

let smsc: LocalSmsc;
let esme: TestEsme;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the client learns it from smsc.url.
  smsc = await startLocalSmsc({ port: 0, ...account, receiptDelayMs: 20 });
  esme = await TestEsme.bound(smsc.url, account);
});

afterEach(async () => {
  await smsc.stop();
  // This works even when stopping the server has already ended the session, because the client's
  // closed promise has listened since it was constructed.
  await esme.close();
});

describe('submit_sm to the local SMSC', () => {
  it('answers each with a fresh message id and records the part as sent', async () => {
    // Its own SMSC, whose receipts come long after the test: the parts stay "accepted" however
    // slowly the three submits go.
    const slowSmsc = await startLocalSmsc({ port: 0, ...account, receiptDelayMs: 60_000 });
    // A failed bind happens before the try block is entered, so its finally would not stop this
    // server; it is stopped here and the error passed on.
    const slowEsme = await TestEsme.bound(slowSmsc.url, account).catch(async (error: unknown) => {
      await slowSmsc.stop();
      throw error;
    });
    try {
      const answers = [];
      // Each submit is answered before the next is sent, which fixes the order that messages() is
      // compared with below.
      for (const text of ['one', 'two', 'three']) {
        answers.push(
          await slowEsme.submit({
            ...sender,
            ...recipient,
            data_coding: 0,
            registered_delivery: 1,
            short_message: gsm(text),
          }),
        );
      }
      const ids = answers.map((answer) => answer.message_id);
      expect(answers.map((answer) => answer.command_status)).toEqual([0, 0, 0]);
      expect(new Set(ids).size).toBe(3);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}$/);

      const messages = slowSmsc.messages();
      expect(messages.map((message) => message.text)).toEqual(['one', 'two', 'three']);
      expect(messages[0]).toMatchObject({
        source: { address: 'Morvane', ton: 5, npi: 0 },
        destination: { address: '6581234567', ton: 1, npi: 1 },
        reference: null,
        total: 1,
        complete: true,
      });
      // toEqual on the array demands exactly one part, while objectContaining lets that part carry
      // further fields.
      expect(messages[0]?.parts).toEqual([
        expect.objectContaining({
          messageId: ids[0],
          systemId: account.systemId,
          dataCoding: 0,
          esmClass: 0,
          registeredDelivery: 1,
          concatenation: null,
          text: 'one',
          status: 'accepted',
          submittedAt: expect.any(Date),
        }),
      ]);
    } finally {
      await slowEsme.close();
      await slowSmsc.stop();
    }
  });

  it.each([
    [
      'GSM 03.38, data_coding 0',
      { data_coding: 0, short_message: gsm('Pay @ £5 or $6 or 7€') },
      'Pay @ £5 or $6 or 7€',
    ],
    [
      'UCS-2, data_coding 8',
      { data_coding: 8, short_message: ucs2('Привет 👋 你好') },
      'Привет 👋 你好',
    ],
    [
      'UCS-2 in message_payload',
      { data_coding: 8, short_message: Buffer.alloc(0), message_payload: ucs2('Ça va? ✓') },
      'Ça va? ✓',
    ],
  ])('decodes %s', async (_name, body, text) => {
    // In the message_payload row short_message is empty, so the text can come only from the
    // payload.
    const answer = await esme.submit({ ...sender, ...recipient, ...body });
    expect(answer.command_status).toBe(0);
    expect(smsc.messages()[0]).toMatchObject({
      text,
      parts: [{ text, dataCoding: body.data_coding }],
    });
  });

  // Each second part ends on a character that is easily damaged at a boundary: '@' is a single
  // 0x00 byte, '€' two bytes, the emoji a surrogate pair. In the UCS-2 row that part is 65 + 2 =
  // 67 units, 134 bytes, which with the 6-byte UDH makes 140.
  it.each([
    ['GSM', 8, 0, ['A'.repeat(153), `${'b'.repeat(152)}@`, 'the end']],
    ['GSM', 16, 0, ['A'.repeat(153), `${'b'.repeat(152)}€`, 'the end']],
    ['UCS-2', 8, 8, ['Д'.repeat(67), `${'ж'.repeat(65)}👋`, '完']],
  ] as const)(
    'reassembles a 3-part %s text with a %i-bit concatenation reference, whatever the order',
    async (_alphabet, bits, dataCoding, texts) => {
      // 0x1234 has two different bytes, so a dropped or swapped half would change the reference
      // read back.
      const reference = bits === 8 ? 0xa7 : 0x1234;
      const encode = dataCoding === 8 ? ucs2 : gsm;
      // Part 2 arrives first, yet the parts and the joined text are expected in seq order.
      for (const seq of [2, 1, 3]) {
        const answer = await esme.submit({
          ...sender,
          ...recipient,
          data_coding: dataCoding,
          registered_delivery: 1,
          short_message: {
            udh: concatenationUdh(reference, 3, seq, bits),
            message: encode(texts[seq - 1] ?? ''),
          },
        });
        expect(answer.command_status).toBe(0);
      }
      // A single text and another concatenated one to the same recipient stay apart.
      await esme.submit({ ...sender, ...recipient, data_coding: 0, short_message: gsm('alone') });
      // Part 1 of 2 under the next reference (0xa8 or 0x1235); its second part is never sent, so
      // this message must remain incomplete.
      await esme.submit({
        ...sender,
        ...recipient,
        data_coding: 0,
        short_message: { udh: concatenationUdh(reference + 1, 2, 1, bits), message: gsm('other') },
      });

      const [whole, alone, other] = smsc.messages();
      expect(whole).toMatchObject({ reference, total: 3, complete: true, text: texts.join('') });
      expect(whole?.parts.map((part) => part.concatenation)).toEqual([
        { reference, total: 3, seq: 1 },
        { reference, total: 3, seq: 2 },
        { reference, total: 3, seq: 3 },
      ]);
      // No submit here sets esm_class; the smpp client adds the UDH indicator 0x40 when
      // short_message has a udh.
      expect(whole?.parts.every((part) => part.esmClass === 0x40)).toBe(true);
      expect(new Set(whole?.parts.map((part) => part.messageId)).size).toBe(3);
      expect(alone).toMatchObject({ reference: null, text: 'alone', complete: true });
      expect(other).toMatchObject({
        reference: reference + 1,
        total: 2,
        text: 'other',
        complete: false,
      });
    },
  );

  it("starts a new message when a whole one's reference comes again", async () => {
    for (const round of ['first', 'second']) {
      for (const seq of [1, 2]) {
        // Both rounds use reference 9 with a total of 2. Once 'first2 ' completes the first
        // message, 'second1 ' must open another instead of replacing a part.
        await esme.submit({
          ...sender,
          ...recipient,
          data_coding: 0,
          short_message: { udh: concatenationUdh(9, 2, seq), message: gsm(`${round}${seq} `) },
        });
      }
    }
    expect(smsc.messages().map((message) => message.text)).toEqual([
      'first1 first2 ',
      'second1 second2 ',
    ]);
  });

  // In the first row the length byte 0x05 promises five more header bytes but only three follow;
  // esm_class is set by hand because a plain buffer has no udh field. Part numbers must lie
  // between 1 and the total, so 0 and 4 of 3 both fail.
  it.each([
    [
      'a UDH longer than the message',
      { esm_class: 0x40, short_message: Buffer.from([0x05, 0x00, 0x03, 0x01]) },
      COMMAND_STATUS.ESME_RINVESMCLASS,
    ],
    [
      'part 0 of 3',
      { short_message: { udh: concatenationUdh(1, 3, 0), message: gsm('x') } },
      COMMAND_STATUS.ESME_RINVESMCLASS,
    ],
    [
      'part 4 of 3',
      { short_message: { udh: concatenationUdh(1, 3, 4), message: gsm('x') } },
      COMMAND_STATUS.ESME_RINVESMCLASS,
    ],
    [
      'no destination',
      { destination_addr: '', short_message: gsm('x') },
      COMMAND_STATUS.ESME_RINVDSTADR,
    ],
  ])('refuses a submit_sm with %s', async (_name, params, status) => {
    // params is spread last so that a row can override the recipient, as the empty
    // destination_addr does.
    const answer = await esme.submit({ ...sender, ...recipient, data_coding: 0, ...params });
    expect(answer.command_status).toBe(status);
    expect(smsc.messages()).toEqual([]);
  });
});
