// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import { connect, type Socket } from 'node:net';
import { PDU, type SmppPduParams } from 'smpp';

/** One PDU as octets, split off the stream by its command_length, with its header read. */
export interface RawPdu {
  readonly bytes: Buffer;
  readonly commandLength: number;
  readonly commandId: number;
  readonly commandStatus: number;
  readonly sequenceNumber: number;
}

/**
 * An ESME for tests on a bare TCP socket: it decodes nothing past the header, so it receives
 * what a package's decoder would refuse.
 */
export class RawEsme {
  private received = Buffer.alloc(0);
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])));
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static connect(port: number, host: string): Promise<RawEsme> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, host, () => resolve(new RawEsme(socket)));
      socket.once('error', reject);
    });
  }

  /** Every whole PDU received so far. */
  pdus(): RawPdu[] {
    const pdus: RawPdu[] = [];
    for (let at = 0; at + 16 <= this.received.length;) {
      const commandLength = this.received.readUInt32BE(at);
      if (commandLength < 16 || at + commandLength > this.received.length) break;
      pdus.push({
        bytes: this.received.subarray(at, at + commandLength),
        commandLength,
        commandId: this.received.readUInt32BE(at + 4),
        commandStatus: this.received.readUInt32BE(at + 8),
        sequenceNumber: this.received.readUInt32BE(at + 12),
      });
      at += commandLength;
    }
    return pdus;
  }

  /** Resolves with the PDUs once there are at least `count`. */
  async waitForPdus(count: number, timeoutMs = 3000): Promise<RawPdu[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.pdus().length < count) {
      if (Date.now() > deadline) {
        throw new Error(`${this.pdus().length} of ${count} PDUs (${this.received.length} octets)`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.pdus();
  }

  /** Sends a PDU encoded by the package. */
  send(command: string, params: SmppPduParams = {}): void {
    this.socket.write(new PDU(command, params).toBuffer());
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }
}
