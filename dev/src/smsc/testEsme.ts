// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import { connect, type SmppPdu, type SmppPduParams, type SmppSession } from 'smpp';

export type BindCommand = 'bind_transceiver' | 'bind_transmitter' | 'bind_receiver';

/** How a test ESME answers a deliver_sm: with a command_status, or not at all (null). */
export type ReceiptAnswer = (deliverSm: SmppPdu, index: number) => number | null;

/**
 * An ESME for tests, on the `smpp` package's own client: what the backend will be to the SMSC.
 * It keeps every deliver_sm it gets and answers it as told (OK by default).
 */
export class TestEsme {
  readonly deliveries: SmppPdu[] = [];
  readonly unbinds: SmppPdu[] = [];
  readonly closed: Promise<void>;
  answer: ReceiptAnswer = () => 0;

  private constructor(readonly session: SmppSession) {
    this.closed = new Promise((resolve) => session.once('close', () => resolve()));
    session.on('error', () => undefined);
    session.on('deliver_sm', (pdu) => {
      const status = this.answer(pdu, this.deliveries.length);
      this.deliveries.push(pdu);
      if (status !== null) session.send(pdu.response({ command_status: status }));
    });
    session.on('unbind', (pdu) => {
      this.unbinds.push(pdu);
      session.send(pdu.response());
    });
  }

  static connect(url: string): Promise<TestEsme> {
    return new Promise((resolve, reject) => {
      const session = connect(url, () => resolve(new TestEsme(session)));
      session.once('error', reject);
    });
  }

  /** Connects and binds; rejects unless the bind is answered OK. */
  static async bound(
    url: string,
    credentials: { systemId: string; password: string },
    command: BindCommand = 'bind_transceiver',
  ): Promise<TestEsme> {
    const esme = await TestEsme.connect(url);
    const response = await esme.bind(command, credentials);
    if (response.command_status !== 0) {
      throw new Error(`${command} answered ${response.command_status}`);
    }
    return esme;
  }

  bind(
    command: BindCommand,
    credentials: { systemId: string; password: string },
  ): Promise<SmppPdu> {
    return this.request(command, {
      system_id: credentials.systemId,
      password: credentials.password,
    });
  }

  submit(params: SmppPduParams): Promise<SmppPdu> {
    return this.request('submit_sm', params);
  }

  /** Sends a request and resolves with its response (or a generic_nack). */
  request(
    command: 'bind_transceiver' | 'bind_transmitter' | 'bind_receiver' | 'submit_sm' | 'unbind',
    params: SmppPduParams = {},
  ): Promise<SmppPdu> {
    return new Promise((resolve, reject) => {
      const sent = this.session[command](params, resolve);
      if (!sent) reject(new Error(`${command} could not be written`));
    });
  }

  enquireLink(): Promise<SmppPdu> {
    return new Promise((resolve) => this.session.enquire_link({}, resolve));
  }

  /** Resolves with the deliver_sm PDUs once there are at least `count`. */
  async waitForDeliveries(count: number, timeoutMs = 3000): Promise<SmppPdu[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.deliveries.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`${this.deliveries.length} of ${count} deliver_sm in ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.deliveries;
  }

  close(): Promise<void> {
    this.session.destroy();
    return this.closed;
  }
}

/** The receipt text a deliver_sm carries (the package decodes data_coding 0 as GSM). */
export function deliveredText(pdu: SmppPdu): string {
  const body = pdu.short_message;
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  if (Buffer.isBuffer(body)) return body.toString('latin1');
  return typeof body.message === 'string' ? body.message : body.message.toString('latin1');
}

/** A UDH holding one concatenation element: 8-bit reference (IE 0x00) or 16-bit (IE 0x08). */
export function concatenationUdh(
  reference: number,
  total: number,
  seq: number,
  bits: 8 | 16 = 8,
): Buffer {
  return bits === 8
    ? Buffer.from([0x05, 0x00, 0x03, reference & 0xff, total, seq])
    : Buffer.from([0x06, 0x08, 0x04, (reference >> 8) & 0xff, reference & 0xff, total, seq]);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
