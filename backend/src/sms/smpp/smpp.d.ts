// The parts of the `smpp` package (0.5) that the carrier connection uses; it ships no types.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';

  export type PduValue = string | number | Buffer | Date | null | undefined | object;

  export interface Pdu {
    readonly command: string;
    readonly command_status: number;
    readonly sequence_number: number;
    /**
     * Fields not named above come back as unknown, so a reader must narrow one, with typeof for
     * instance, before using it.
     */
    readonly [field: string]: unknown;
    isResponse(): boolean;
    response(options?: Record<string, PduValue>): Pdu;
  }

  export interface ConnectOptions {
    readonly host: string;
    readonly port: number;
    readonly tls?: boolean;
    readonly servername?: string;
    readonly rejectUnauthorized?: boolean;
  }

  export interface Session extends EventEmitter {
    /**
     * The callbacks differ in what they receive: onResponse gets the response PDU, onSent the PDU
     * that was sent.
     */
    send(pdu: Pdu, onResponse?: (response: Pdu) => void, onSent?: (pdu: Pdu) => void): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
  }

  interface Smpp {
    readonly PDU: new (command: string, options?: Record<string, PduValue>) => Pdu;
    connect(options: ConnectOptions): Session;
    /**
     * A name missing from the table still has the type number here unless noUncheckedIndexedAccess
     * is on.
     */
    readonly errors: Readonly<Record<string, number>>;
  }

  const smpp: Smpp;
  export default smpp;
}
