/// <reference types="@morvane/smpp-types" />
import type { AddressInfo } from 'node:net';
import smpp, { type SmppPdu, type SmppSession } from 'smpp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmppBinding, type BindingHooks, type BindingSettings } from './SmppBinding';

/**
 * Shorter than each `answerAfterMs` below (250 and 600), so an answer sent on that delay misses
 * the caller's wait and can only count as a late one.
 */
const SUBMIT_TIMEOUT_MS = 100;
const DATA_CODING_LATIN1 = 0x03;
const DELIVER_SM = 0x00000005;
const TLV_MESSAGE_PAYLOAD = 0x0424;
const TLV_MESSAGE_STATE = 0x0427;

/**
 * The session is kept with the PDU because a response has to go back over the connection its
 * request came in on.
 */
interface Submitted {
  readonly session: SmppSession;
  readonly pdu: SmppPdu;
}

/** An SMPP server on loopback that binds anyone and answers submits only when told to. */
class TestCarrier {
  /**
   * Sessions are appended on each bind and stay listed after they close, so the length counts
   * binds and the last entry is the current one.
   */
  readonly bound: SmppSession[] = [];
  readonly submits: Submitted[] = [];
  readonly answers: SmppPdu[] = [];
  /**
   * Off by default so that a submit runs into its timeout; tests turn it on for a follow-up
   * request that should succeed.
   */
  answerSubmits = false;
  private readonly server = smpp.createServer((session) => this.accept(session));

  /**
   * Port 0 has the system pick a free port, so carriers never compete for a fixed one; the cast
   * holds because a TCP server's address is an object, not a pipe name.
   */
  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address() as AddressInfo;
    return address.port;
  }

  /**
   * `response` carries over the request's sequence number, which pairs the two. The id is built
   * from it too (sequence 2 gives `id-2`), so a test can tell whose answer it got.
   */
  answer({ session, pdu }: Submitted): void {
    session.send(pdu.response({ message_id: `id-${pdu.sequence_number}` }));
  }

  /** The session the binding is bound on now. */
  get session(): SmppSession {
    return present(this.bound.at(-1));
  }

  async close(): Promise<void> {
    // A server's close callback waits for its open connections to end, so they are destroyed
    // first.
    for (const session of this.server.sessions) session.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(session: SmppSession): void {
    // An `error` event without a listener would throw, and these tests break connections on
    // purpose.
    session.on('error', () => undefined);
    session.on('bind_transceiver', (pdu) => {
      session.send(pdu.response());
      this.bound.push(session);
    });
    session.on('unbind', (pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('submit_sm', (pdu) => {
      // Recorded before it is answered, so once a request's answer has arrived its entry in
      // `submits` is there to compare with.
      this.submits.push({ session, pdu });
      if (this.answerSubmits) this.answer({ session, pdu });
    });
    session.on('deliver_sm_resp', (pdu) => this.answers.push(pdu));
  }
}

const carriers: TestCarrier[] = [];
const bindings: SmppBinding[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so nothing is closed again after the next test.
  // Bindings close before carriers because a binding that loses its session binds again.
  await Promise.all(bindings.splice(0).map((binding) => binding.close()));
  await Promise.all(carriers.splice(0).map((carrier) => carrier.close()));
});

/**
 * Resolves only once the binding is bound, so `carrier.session` is usable straight away. Both ends
 * are registered for `afterEach` before the bind is checked, so a failed bind is cleaned up too.
 */
async function bound(hooks: Partial<BindingHooks> = {}) {
  const carrier = new TestCarrier();
  carriers.push(carrier);
  const settings: BindingSettings = {
    host: '127.0.0.1',
    port: await carrier.listen(),
    tls: false,
    systemId: 'morvane',
    password: 'secret',
    systemType: '',
    connectTimeoutMs: 2000,
    enquireLinkMs: 60_000,
  };
  const lines: string[] = [];
  // A transceiver session carries both directions: submits to the carrier and deliver_sm from it.
  // `hooks` is spread last, so a test's own `log` would replace the one filling `lines`.
  const binding = new SmppBinding(settings, 'bind_transceiver', {
    log: (line) => lines.push(line),
    ...hooks,
  });
  bindings.push(binding);
  binding.start();
  expect(await binding.whenBound(2000)).toBe(true);
  return { carrier, binding, lines };
}

function submit(binding: SmppBinding, timeoutMs: number, lateAnswerMs: number) {
  return binding.request(
    'submit_sm',
    { destination_addr: '447700900123' },
    timeoutMs,
    lateAnswerMs,
  );
}

/**
 * Throwing, rather than returning undefined, is what makes `vi.waitFor` try again until the value
 * exists.
 */
function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('not there yet');
  return value;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Builds raw bytes so that tests can send PDUs the library would not write. The length counts the
 * 16-byte header, so an 81,920-byte body is announced as 81,936; the status at offset 8 stays
 * zero.
 */
function pduBytes(commandId: number, sequence: number, body: Buffer): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt32BE(16 + body.length, 0);
  header.writeUInt32BE(commandId, 4);
  header.writeUInt32BE(sequence, 12);
  return Buffer.concat([header, body]);
}

/**
 * `length` can be set apart from the value to announce bytes that are not there.
 */
function tlv(tag: number, value: Buffer, length = value.length): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(tag, 0);
  head.writeUInt16BE(length, 2);
  return Buffer.concat([head, value]);
}

/** A deliver_sm's fields up to an empty short_message, before its TLVs. */
function deliverSmFields(): Buffer {
  // Strings end in a zero byte, so an empty one is still one byte long. The fields carry no tags,
  // so their order alone gives them meaning.
  const cstring = (text: string) => Buffer.from(`${text}\0`, 'latin1');
  return Buffer.concat([
    cstring(''),
    Buffer.from([1, 1]),
    cstring('447700900001'),
    Buffer.from([1, 1]),
    cstring('447700900002'),
    Buffer.from([0, 0, 0]),
    cstring(''),
    cstring(''),
    Buffer.from([0, 0, DATA_CODING_LATIN1, 0, 0]),
  ]);
}

/**
 * The text travels in a TLV because short_message has a one-byte length; latin1 keeps it at one
 * byte per character, matching the data coding.
 */
function deliverSm(sequence: number, payload: string): Buffer {
  const body = [deliverSmFields(), tlv(TLV_MESSAGE_PAYLOAD, Buffer.from(payload, 'latin1'))];
  return pduBytes(DELIVER_SM, sequence, Buffer.concat(body));
}

describe('SmppBinding answers that come late', () => {
  it.each([
    { answer: 'after the timeout, inside the late window', answerAfterMs: 250, lateAnswerMs: 2000 },
    { answer: 'after the late window', answerAfterMs: 600, lateAnswerMs: 100 },
    { answer: 'after the timeout, with no late window', answerAfterMs: 250, lateAnswerMs: 0 },
  ])('an answer $answer', async ({ answerAfterMs, lateAnswerMs }) => {
    const { carrier, binding } = await bound();
    const outcome = submit(binding, SUBMIT_TIMEOUT_MS, lateAnswerMs);
    const sent = await vi.waitFor(() => present(carrier.submits[0]));
    // The delay counts from the submit's arrival. With a timeout of 100, an answer at 250 falls
    // inside a window ending at 2100, while one at 600 misses a window ending at 200.
    setTimeout(() => carrier.answer(sent), answerAfterMs);

    const first = await outcome;
    if (first.kind !== 'no_answer') throw new Error(`answered ${first.kind} in time`);
    // A request still counts as pending during its late window; without a window it is settled as
    // lost at the timeout.
    expect(binding.pendingAnswers).toBe(lateAnswerMs > 0 ? 1 : 0);
    const late = await first.late;
    expect(binding.pendingAnswers).toBe(0);
    if (answerAfterMs < SUBMIT_TIMEOUT_MS + lateAnswerMs) {
      const response = { message_id: `id-${sent.pdu.sequence_number}` };
      expect(late).toMatchObject({ kind: 'answered', response });
    } else {
      expect(late).toEqual({ kind: 'lost' });
    }

    // The stray answer, if it comes after all, is not taken for the next request's.
    await sleep(Math.max(0, answerAfterMs - SUBMIT_TIMEOUT_MS - lateAnswerMs) + 50);
    carrier.answerSubmits = true;
    const next = await submit(binding, 1000, 0);
    // The second submit's own id is expected; the first one's would mean the stray answer had been
    // matched to this request.
    const response = { message_id: `id-${present(carrier.submits[1]).pdu.sequence_number}` };
    expect(next).toMatchObject({ kind: 'answered', response });
  });

  it.each([
    {
      close: 'the carrier drops the connection',
      drop: (carrier: TestCarrier) => carrier.session.destroy(),
    },
    {
      close: 'the binding closes',
      drop: (_: TestCarrier, binding: SmppBinding) => binding.close(),
    },
  ])('is lost when $close during the late window', async ({ drop }) => {
    const { carrier, binding } = await bound();
    const outcome = await submit(binding, SUBMIT_TIMEOUT_MS, 5000);
    if (outcome.kind !== 'no_answer') throw new Error(`answered ${outcome.kind} in time`);
    const startedAt = Date.now();
    await drop(carrier, binding);
    expect(await outcome.late).toEqual({ kind: 'lost' });
    // Far below the 5000 ms window, so the loss came from the closing and not from the timer
    // running out.
    expect(Date.now() - startedAt).toBeLessThan(1000);
    expect(binding.pendingAnswers).toBe(0);
  });
});

describe('SmppBinding reading from the carrier', () => {
  it('hands a deliver_sm with a 20 KiB message_payload to the hook', async () => {
    const seen: SmppPdu[] = [];
    const onDeliverSm = async (pdu: SmppPdu) => {
      seen.push(pdu);
      return 0;
    };
    const { carrier } = await bound({ onDeliverSm });
    // 19 characters repeated 1100 times make 20,900 bytes.
    const text = 'carrier says hello '.repeat(1100);
    carrier.session.socket.write(deliverSm(7, text));

    const answer = await vi.waitFor(() => present(carrier.answers[0]));
    expect(answer).toMatchObject({ sequence_number: 7, command_status: 0 });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.message_payload).toEqual({ message: text });
  });

  it.each([
    {
      hook: 'throws',
      // Not async, so it throws before any promise exists, unlike the rejecting case below.
      onDeliverSm: (): Promise<number> => {
        throw new Error('store down');
      },
    },
    {
      hook: 'rejects',
      onDeliverSm: async (): Promise<number> => {
        throw new Error('store down');
      },
    },
    { hook: 'answers no command_status', onDeliverSm: async () => -1 },
  ])('answers a deliver_sm with ESME_RSYSERR when the hook $hook', async ({ onDeliverSm }) => {
    const { carrier, binding, lines } = await bound({ onDeliverSm });
    carrier.session.socket.write(deliverSm(3, 'receipt'));

    const answer = await vi.waitFor(() => present(carrier.answers[0]));
    expect(answer).toMatchObject({ sequence_number: 3, command_status: 0x08 });
    expect(lines.filter((line) => line.includes('deliver_sm'))).toHaveLength(1);
    expect(binding.isBound).toBe(true);
  });

  // The TLV announces one byte and has none, while the PDU's own length is right, so only parsing
  // the body shows the damage.
  const truncatedTlv = pduBytes(
    DELIVER_SM,
    4,
    Buffer.concat([deliverSmFields(), tlv(TLV_MESSAGE_STATE, Buffer.alloc(0), 1)]),
  );
  it.each([
    { pdu: 'shorter than its header', bytes: Buffer.from([0, 0, 0, 8, 0xde, 0xad, 0xbe, 0xef]) },
    { pdu: 'of length zero', bytes: Buffer.from([0, 0, 0, 0, 0, 0, 0, 0]) },
    { pdu: 'longer than any PDU', bytes: pduBytes(DELIVER_SM, 4, Buffer.alloc(80 * 1024)) },
    { pdu: 'with a TLV cut short', bytes: truncatedTlv },
  ])('drops the session at a PDU $pdu and binds again', async ({ bytes }) => {
    const { carrier, binding, lines } = await bound();
    // Both waits are 10 seconds, so an outcome within 500 ms can only come from the dropped
    // session.
    const waiting = submit(binding, 10_000, 10_000);
    await vi.waitFor(() => present(carrier.submits[0]));
    const startedAt = Date.now();
    carrier.session.socket.write(bytes);

    const outcome = await waiting;
    if (outcome.kind !== 'no_answer') throw new Error(`answered ${outcome.kind}`);
    expect(await outcome.late).toEqual({ kind: 'lost' });
    expect(Date.now() - startedAt).toBeLessThan(500);
    // A second entry means a new bind; the timeout is raised above `waitFor`'s default of one
    // second to leave time for it.
    await vi.waitFor(() => expect(carrier.bound).toHaveLength(2), { timeout: 1500 });
    expect(await binding.whenBound(1000)).toBe(true);
    carrier.answerSubmits = true;
    expect(await submit(binding, 1000, 0)).toMatchObject({ kind: 'answered' });
    // The drop is logged once, as unreadable input, and not a second time as a closed session.
    expect(lines.filter((line) => line.includes('could not be read'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('closed'))).toEqual([]);
  });
});
