// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPdu, SmppPduParams, SmppResponseCallback, SmppSession } from 'smpp';
import type { SmscBinding, SmscBindMode } from './smscTypes';

/** How long a closing SMSC waits for unbind_resp, then for the socket to close. */
const UNBIND_WAIT_MS = 300;
const CLOSE_WAIT_MS = 1000;

/** The ESME's answer to a deliver_sm: a deliver_sm_resp, or a generic_nack. */
export type DeliverAnswerListener = (answer: SmppPdu) => void;

/** One ESME connection and what it is bound as. */
export class SmscSession {
  private bound: SmscBinding | null = null;
  private isClosed = false;
  /** Sequence numbers of requests written as raw octets, which the package keeps no callback for. */
  private readonly rawRequests = new Set<number>();
  readonly closed: Promise<void>;

  constructor(
    readonly number: number,
    private readonly session: SmppSession,
    private readonly onDeliverAnswer: DeliverAnswerListener = () => {},
  ) {
    this.closed = new Promise((resolve) =>
      session.once('close', () => {
        this.isClosed = true;
        this.bound = null;
        resolve();
      }),
    );
  }

  get binding(): SmscBinding | null {
    return this.bound;
  }

  get canSubmit(): boolean {
    return this.bound !== null && this.bound.mode !== 'receiver';
  }

  get canReceive(): boolean {
    return this.bound !== null && this.bound.mode !== 'transmitter';
  }

  bindAs(systemId: string, mode: SmscBindMode): void {
    this.bound = { session: this.number, systemId, mode };
  }

  /** Answers a request with its response, OK unless params say otherwise; false once closed. */
  respond(request: SmppPdu, params?: SmppPduParams): boolean {
    return this.session.send(request.response(params));
  }

  refuse(request: SmppPdu, commandStatus: number): boolean {
    return this.session.send(request.response({ command_status: commandStatus }));
  }

  nack(request: SmppPdu, commandStatus: number): void {
    this.session.generic_nack({
      sequence_number: request.sequence_number,
      command_status: commandStatus,
    });
  }

  /** Sends a deliver_sm; false (and no longer bound) when the connection can no longer take it. */
  deliver(params: SmppPduParams, onResponse: SmppResponseCallback): boolean {
    const sent =
      !this.isClosed &&
      this.session.deliver_sm(params, (response) => {
        this.onDeliverAnswer(response);
        onResponse(response);
      });
    if (!sent) this.bound = null;
    return sent;
  }

  /**
   * Writes octets as they are, past the package's encoder: for PDUs it would not write. The
   * answer to a request written so (by its sequence number) goes to the deliver answer listener.
   */
  writeRaw(bytes: Buffer): boolean {
    const socket = this.session.socket;
    if (this.isClosed || !socket.writable) return false;
    const isRequest = bytes.length >= 16 && (bytes.readUInt32BE(4) & 0x80000000) === 0;
    if (isRequest) this.rawRequests.add(bytes.readUInt32BE(12));
    socket.write(bytes);
    return true;
  }

  /** A response came: one to a raw request goes to the deliver answer listener. */
  answered(response: SmppPdu): void {
    if (this.rawRequests.delete(response.sequence_number)) this.onDeliverAnswer(response);
  }

  /** Ends the connection after what was written, as after an unbind the ESME asked for. */
  end(): void {
    this.bound = null;
    this.session.close();
  }

  /** Drops the connection at once, as after a stream it cannot read. */
  destroy(): void {
    this.bound = null;
    this.session.destroy();
  }

  /** Unbinds a bound session (waiting briefly for unbind_resp), then closes the connection. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    if (this.bound !== null) {
      this.bound = null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, UNBIND_WAIT_MS);
        const sent = this.session.unbind({}, () => {
          clearTimeout(timer);
          resolve();
        });
        if (!sent) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    this.session.close();
    const timer = setTimeout(() => this.session.destroy(), CLOSE_WAIT_MS);
    await this.closed;
    clearTimeout(timer);
  }
}
