// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPdu, SmppPduParams } from 'smpp';
import { describe, expect, it } from 'vitest';
import type { LocalSmsc } from './LocalSmsc';
import { RawEsme, type RawPdu } from './rawEsme';
import { smscTestParts, TEST_ACCOUNT } from './smscTestParts';
import { sleep } from './testEsme';
import { SMSC_TEST_NUMBERS } from './testNumbers';

/**
 * Submits go to this number and replies come from it. It has no leading '+', so it can be compared
 * directly with the address octets in a deliver_sm.
 */
const RECIPIENT = '6591234567';
const DELIVER_SM = 0x00000005;

/**
 * Short delays keep the tests quick. `smscWith` spreads a test's own options after these, so a
 * single test can still lengthen or shorten one.
 */
const { smscWith, esmeOf, stopAfterTest } = smscTestParts({ receiptDelayMs: 20, replyDelayMs: 20 });

/** A raw ESME bound as a transceiver that answers every deliver_sm with status 0. */
async function rawEsmeOf(smsc: LocalSmsc): Promise<RawEsme> {
  const esme = await RawEsme.connect(smsc.port, smsc.host);
  // Registered before the bind, so the socket is closed even when the wait below fails.
  stopAfterTest({ stop: () => esme.close() });
  esme.send('bind_transceiver', {
    system_id: TEST_ACCOUNT.systemId,
    password: TEST_ACCOUNT.password,
  });
  // The bind response is the first PDU on the connection, so later waits count it too:
  // `waitForPdus(2)` means one deliver_sm.
  await esme.waitForPdus(1);
  return esme;
}

/**
 * Answers go out only when a test calls this. Each response repeats the sequence number of its
 * deliver_sm, which is how SMPP pairs the two; other PDUs, such as the bind response, are skipped.
 */
function answerAll(esme: RawEsme, pdus: readonly RawPdu[]): void {
  for (const pdu of pdus.filter((p) => p.commandId === DELIVER_SM)) {
    esme.send('deliver_sm_resp', { sequence_number: pdu.sequenceNumber, command_status: 0 });
  }
}

/** The mandatory fields of a deliver_sm as octets, read past the header by SMPP 3.4's layout. */
function readDeliverSm(pdu: RawPdu) {
  const bytes = pdu.bytes;
  // The SMPP header is four 4-octet integers, so the body starts at 16. Every read below moves
  // this shared cursor, so the reads must stay in wire order.
  let at = 16;
  // Reads up to the NUL and steps over it. An empty field is a single zero octet, so it yields ''
  // and moves the cursor by 1.
  const cString = () => {
    const end = bytes.indexOf(0, at);
    const text = bytes.subarray(at, end).toString('latin1');
    at = end + 1;
    return text;
  };
  const octet = () => bytes.readUInt8(at++);
  cString(); // service_type
  // Property initialisers run in source order, so swapping these keys would read the wrong octets.
  const source = { ton: octet(), npi: octet(), address: cString() };
  const destination = { ton: octet(), npi: octet(), address: cString() };
  const esmClass = octet();
  at += 2; // protocol_id, priority_flag
  cString(); // schedule_delivery_time
  cString(); // validity_period
  at += 2; // registered_delivery, replace_if_present_flag
  const dataCoding = octet();
  at += 1; // sm_default_msg_id
  const length = octet();
  return {
    source,
    destination,
    esmClass,
    dataCoding,
    shortMessage: bytes.subarray(at, at + length),
  };
}

/**
 * Latin-1 octets equal GSM septets for plain letters, digits and spaces, so `text` should stay
 * within those while data_coding is 0.
 */
function submitFrom(sender: SmppPduParams, to: string, text: string): SmppPduParams {
  return {
    ...sender,
    destination_addr: to,
    dest_addr_ton: 1,
    dest_addr_npi: 1,
    data_coding: 0,
    short_message: Buffer.from(text, 'latin1'),
  };
}

const NAMED_SENDER = { source_addr: 'Morvane', source_addr_ton: 5, source_addr_npi: 0 };

/** The text of a deliver_sm as the package decoded it, and its concatenation element. */
function decoded(pdu: SmppPdu): { text: string; udh: number[] | null } {
  const body = pdu.short_message;
  // A body without a UDH arrives as a bare string or buffer; one with a UDH arrives as an object
  // holding `message` and `udh`.
  if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) {
    return { text: String(body ?? ''), udh: null };
  }
  const text = typeof body.message === 'string' ? body.message : body.message.toString('latin1');
  const udh = Array.isArray(body.udh) ? body.udh[0] : undefined;
  // Copied into a plain array so that `toEqual` can compare it with a literal list of numbers.
  return { text, udh: udh === undefined ? null : [...udh] };
}

describe('replies of the local SMSC', () => {
  // In the GSM row '@' is septet 0x00, while '€', '{' and '}' each take 0x1b plus a second septet:
  // 12 characters become 15 octets. In the UCS-2 row the emoji is a surrogate pair, four octets.
  it.each([
    {
      what: 'a GSM text as unpacked septets, escapes included',
      text: 'Hi @ 5€ {ok}',
      dataCoding: 0,
      octets: [
        0x48, 0x69, 0x20, 0x00, 0x20, 0x35, 0x1b, 0x65, 0x20, 0x1b, 0x28, 0x6f, 0x6b, 0x1b, 0x29,
      ],
    },
    {
      what: 'a text outside the GSM alphabet as UCS-2, big-endian',
      text: 'Да 👍',
      dataCoding: 8,
      octets: [0x04, 0x14, 0x04, 0x30, 0x00, 0x20, 0xd8, 0x3d, 0xdc, 0x4d],
    },
  ])('sends $what, from the number to the sender of its submit', async (row) => {
    const smsc = await smscWith();
    const esme = await rawEsmeOf(smsc);
    // Bound as a transmitter, this session cannot receive, which leaves the raw ESME as the only
    // one the reply can go to.
    const tester = await esmeOf(smsc, 'bind_transmitter');
    await tester.submit(submitFrom(NAMED_SENDER, RECIPIENT, 'hello'));

    expect(smsc.sendReply({ from: `+${RECIPIENT}`, to: 'Morvane', text: row.text })).toBe(1);
    const [reply] = (await esme.waitForPdus(2)).filter((p) => p.commandId === DELIVER_SM);
    expect(reply && readDeliverSm(reply)).toEqual({
      source: { ton: 1, npi: 1, address: RECIPIENT },
      destination: { ton: 5, npi: 0, address: 'Morvane' },
      esmClass: 0,
      dataCoding: row.dataCoding,
      shortMessage: Buffer.from(row.octets),
    });
    // The octets are checked before this answer. It has to come before the resend delay runs out,
    // or `attempts` would pass 1.
    answerAll(esme, esme.pdus());
    await smsc.waitFor(() => smsc.replies()[0]?.parts[0]?.status === 'acknowledged');
    expect(smsc.replies()).toEqual([
      expect.objectContaining({
        text: row.text,
        dataCoding: row.dataCoding,
        reference: null,
        systemId: TEST_ACCOUNT.systemId,
        cause: 'sendReply',
        parts: [{ seq: 1, status: 'acknowledged', attempts: 1 }],
      }),
    ]);
  });

  it.each([
    ['a number sender submitted with TON 1', '6580001111', { ton: 1, npi: 1 }, true],
    ['a name no submit used', 'Other', { ton: 5, npi: 0 }, false],
    ['a number no submit used', '6580002222', { ton: 1, npi: 1 }, false],
  ])('addresses %s with its TON/NPI', async (_what, sender, tonNpi, submitted) => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    const ofThatSender = { source_addr: sender, source_addr_ton: 1, source_addr_npi: 1 };
    if (submitted) await esme.submit(submitFrom(ofThatSender, RECIPIENT, 'hi'));
    smsc.sendReply({ from: RECIPIENT, to: sender, text: 'ok' });
    const [reply] = await esme.waitForDeliveries(1);
    expect(reply).toMatchObject({
      destination_addr: sender,
      dest_addr_ton: tonNpi.ton,
      dest_addr_npi: tonNpi.npi,
    });
  });

  // The first text is 150 + 30 = 180 septets, over the 160 of a single SMS, so it splits into 153
  // + 27. The second is 8 × 12 = 96 UCS-2 units, split into 67 + 29. The third fills three parts
  // exactly and must not produce an empty fourth.
  it.each([
    ['GSM', 'a'.repeat(150) + ' and more of it, past one part', 0, 2],
    ['UCS-2', 'Привет! '.repeat(12), 8, 2],
    ['GSM, long', 'x'.repeat(153 * 3), 0, 3],
  ])(
    'splits a long %s text into UDH-concatenated parts',
    async (_what, text, dataCoding, count) => {
      const smsc = await smscWith();
      const esme = await esmeOf(smsc);
      smsc.sendReply({ from: RECIPIENT, to: 'Morvane', text });
      const parts = await esme.waitForDeliveries(count);
      // The SMSC picks the reference, so it is read back from the record and then expected in
      // every part's UDH.
      const reference = smsc.replies()[0]?.reference;
      expect(parts.map((pdu) => [pdu.esm_class, pdu.data_coding])).toEqual(
        Array.from({ length: count }, () => [0x40, dataCoding]),
      );
      expect(parts.map((pdu) => decoded(pdu).udh)).toEqual(
        Array.from({ length: count }, (_, index) => [0x00, 0x03, reference, count, index + 1]),
      );
      expect(parts.map((pdu) => decoded(pdu).text).join('')).toBe(text);
      // Leaves time for a surplus part to arrive before the final count.
      await sleep(30);
      expect(esme.deliveries).toHaveLength(count);
    },
  );

  it('keeps a reply while no receiver is bound, and sends it to the first that binds', async () => {
    const smsc = await smscWith();
    const transmitter = await esmeOf(smsc, 'bind_transmitter');
    await transmitter.submit(submitFrom(NAMED_SENDER, RECIPIENT, 'hello'));
    // With only a transmitter bound nothing can be sent: the call returns 0 and the part stays
    // queued with no attempt counted.
    expect(smsc.sendReply({ from: RECIPIENT, to: 'Morvane', text: 'later' })).toBe(0);
    expect(smsc.replies()[0]?.parts).toEqual([{ seq: 1, status: 'queued', attempts: 0 }]);
    const receiver = await esmeOf(smsc, 'bind_receiver');
    const [reply] = await receiver.waitForDeliveries(1);
    expect(decoded(reply as SmppPdu).text).toBe('later');
    await sleep(30);
    expect(transmitter.deliveries).toEqual([]);
  });

  it('sends a reply again until it is answered 0, then no more', async () => {
    const smsc = await smscWith({ receiptResendMs: 40 });
    const esme = await esmeOf(smsc);
    // `index` is the number of deliveries before this one. The first try gets an error status, the
    // second no answer, the third 0, hence three attempts.
    esme.answer = (_pdu, index) => (index === 0 ? 0x08 : index === 1 ? null : 0);
    smsc.sendReply({ from: RECIPIENT, to: 'Morvane', text: 'are you there?' });
    await smsc.waitFor(() => smsc.replies()[0]?.parts[0]?.status === 'acknowledged', 2000);
    // Three resend intervals, long enough for an unwanted fourth try to show up.
    await sleep(120);
    expect(esme.deliveries.map((pdu) => decoded(pdu).text)).toEqual(
      Array.from({ length: 3 }, () => 'are you there?'),
    );
    expect(smsc.replies()[0]?.parts).toEqual([{ seq: 1, status: 'acknowledged', attempts: 3 }]);
  });

  it('abandons a reply after receiptAttempts tries', async () => {
    const smsc = await smscWith({ receiptResendMs: 20, receiptAttempts: 2 });
    const esme = await esmeOf(smsc);
    esme.answer = () => 0x08;
    smsc.sendReply({ from: RECIPIENT, to: 'Morvane', text: 'nobody home' });
    await smsc.waitFor(() => smsc.replies()[0]?.parts[0]?.status === 'abandoned', 2000);
    expect(esme.deliveries).toHaveLength(2);
  });
});

describe('the test numbers that answer', () => {
  it.each([
    [SMSC_TEST_NUMBERS.echo, 'Hello there', 'Echo: Hello there', 'echo'],
    [`+${SMSC_TEST_NUMBERS.echo}`, 'Größe ½', 'Echo: Größe ½', 'echo'],
    [SMSC_TEST_NUMBERS.repliesStop, 'Your code is 1234', 'STOP', 'repliesStop'],
  ])(
    '%s answers "%s" with "%s" once replyDelayMs has passed',
    async (number, text, expected, cause) => {
      const smsc = await smscWith({ replyDelayMs: 150 });
      const esme = await esmeOf(smsc);
      const submit = {
        ...submitFrom(NAMED_SENDER, number, ''),
        data_coding: 8,
        short_message: Buffer.from(text, 'utf16le').swap16(),
      };
      await esme.submit(submit);
      // Well inside the 150 ms delay, so a reply sent straight after the submit would be caught
      // here.
      await sleep(60);
      expect(esme.deliveries).toEqual([]);
      const [reply] = await esme.waitForDeliveries(1, 2000);
      expect(reply).toMatchObject({
        esm_class: 0,
        source_addr: number.replace('+', ''),
        destination_addr: 'Morvane',
        dest_addr_ton: 5,
      });
      expect(decoded(reply as SmppPdu).text).toBe(expected);
      expect(smsc.replies()).toEqual([expect.objectContaining({ cause, text: expected })]);
    },
  );

  it('answers a concatenated message once, after its last part, with the whole text', async () => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    const part = (seq: number, text: string) => ({
      ...submitFrom(NAMED_SENDER, SMSC_TEST_NUMBERS.echo, text),
      esm_class: 0x40,
      short_message: Buffer.concat([
        Buffer.from([0x05, 0x00, 0x03, 0x2a, 2, seq]),
        Buffer.from(text, 'latin1'),
      ]),
    });
    // The last part goes first, so the reply must wait for completeness and join the texts by
    // `seq`, not by arrival.
    await esme.submit(part(2, 'world'));
    await sleep(60);
    expect(esme.deliveries).toEqual([]);
    await esme.submit(part(1, 'hello '));
    const [reply] = await esme.waitForDeliveries(1);
    expect(decoded(reply as SmppPdu).text).toBe('Echo: hello world');
    await sleep(60);
    expect(esme.deliveries).toHaveLength(1);
  });

  it('leaves every other number silent', async () => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    await esme.submit(submitFrom(NAMED_SENDER, RECIPIENT, 'quiet'));
    // Four times the 20 ms reply delay. The empty `replies()` below also rules out a reply that
    // was recorded but not yet sent.
    await sleep(80);
    expect(esme.deliveries).toEqual([]);
    expect(smsc.replies()).toEqual([]);
  });
});
