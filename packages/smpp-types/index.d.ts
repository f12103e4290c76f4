/**
 * Types for the parts of the `smpp` package (0.5.x, client and server of SMPP 3.4/5.0) that this
 * project uses. The package ships none.
 *
 * Files that import 'smpp' bring these in with `/// <reference types="@morvane/smpp-types" />`.
 *
 * Field names are the protocol's own (snake_case), as the package uses them.
 */
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer, Socket } from 'node:net';

  /** A short_message (or message_payload) to send: text, raw octets, or a UDH with its text. */
  export type SmppShortMessageInput = string | Buffer | { udh: Buffer; message: string | Buffer };

  /**
   * A short_message as received. The package splits off the UDH (when the UDHI bit of esm_class
   * is set) into its information elements, each `[iei, length, ...data]`, and decodes the text by
   * data_coding: 0 (and 1) as the GSM 03.38 alphabet, 3 as Latin-1, 8 as UCS-2. With a
   * data_coding it has no decoder for, `message` stays raw octets.
   */
  export interface SmppShortMessageRead {
    udh?: Buffer[];
    message: string | Buffer;
  }

  /** Parameters of a PDU to send; any subset, the package fills in the rest with defaults. */
  export interface SmppPduParams {
    command_status?: number;
    sequence_number?: number;
    // bind_*
    system_id?: string;
    password?: string;
    system_type?: string;
    interface_version?: number;
    addr_ton?: number;
    addr_npi?: number;
    address_range?: string;
    // submit_sm, deliver_sm, data_sm
    service_type?: string;
    source_addr_ton?: number;
    source_addr_npi?: number;
    source_addr?: string;
    dest_addr_ton?: number;
    dest_addr_npi?: number;
    destination_addr?: string;
    esm_class?: number;
    protocol_id?: number;
    priority_flag?: number;
    schedule_delivery_time?: string | Date;
    validity_period?: string | Date;
    registered_delivery?: number;
    replace_if_present_flag?: number;
    /** Left out, the package picks 1, 3 or 8 from the text: set it explicitly. */
    data_coding?: number | null;
    sm_default_msg_id?: number;
    short_message?: SmppShortMessageInput;
    // *_resp
    message_id?: string;
    // TLVs
    message_payload?: SmppShortMessageInput;
    receipted_message_id?: string;
    message_state?: number;
    network_error_code?: Buffer;
    user_message_reference?: number;
    sar_msg_ref_num?: number;
    sar_total_segments?: number;
    sar_segment_seqnum?: number;
  }

  /** A PDU, received or about to be sent. */
  export interface SmppPdu extends Omit<SmppPduParams, 'short_message' | 'message_payload'> {
    /** The operation's name ('bind_transceiver', 'submit_sm_resp', ...), or 'unknown'. */
    command: string;
    command_id: number;
    command_length: number;
    command_status: number;
    sequence_number: number;
    short_message?: SmppShortMessageRead | SmppShortMessageInput;
    message_payload?: SmppShortMessageRead | SmppShortMessageInput;
    isResponse(): boolean;
    /** The response to this request (a generic_nack for an unknown command). */
    response(params?: SmppPduParams): SmppPdu;
    toBuffer(): Buffer;
  }

  export type SmppResponseCallback = (pdu: SmppPdu) => void;

  /**
   * Sends one operation: true when written, false when the socket is no longer writable. The
   * callback gets the response with the same sequence_number, if one ever comes.
   */
  export type SmppOperation = (
    params?: SmppPduParams,
    onResponse?: SmppResponseCallback,
    onSent?: SmppResponseCallback,
  ) => boolean;

  /** One SMPP connection, on either side. Emits 'pdu' and then the operation's name per PDU. */
  export interface SmppSession extends EventEmitter {
    readonly socket: Socket;
    send(pdu: SmppPdu, onResponse?: SmppResponseCallback, onSent?: SmppResponseCallback): boolean;
    /** Ends the connection after what was written; the callback runs on 'close'. */
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;

    bind_transceiver: SmppOperation;
    bind_transmitter: SmppOperation;
    bind_receiver: SmppOperation;
    submit_sm: SmppOperation;
    deliver_sm: SmppOperation;
    data_sm: SmppOperation;
    query_sm: SmppOperation;
    enquire_link: SmppOperation;
    unbind: SmppOperation;
    generic_nack: SmppOperation;

    on(event: 'pdu' | 'unknown' | 'send', listener: (pdu: SmppPdu) => void): this;
    on(event: 'connect' | 'secureConnect' | 'close', listener: () => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    /** An operation by name, e.g. 'deliver_sm'. */
    on(event: string, listener: (pdu: SmppPdu) => void): this;
    once(event: 'pdu' | 'unknown' | 'send', listener: (pdu: SmppPdu) => void): this;
    once(event: 'connect' | 'secureConnect' | 'close', listener: () => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    once(event: string, listener: (pdu: SmppPdu) => void): this;
  }

  /** A net.Server whose connections are SMPP sessions. */
  export interface SmppServer extends NetServer {
    readonly sessions: SmppSession[];
    on(event: 'session', listener: (session: SmppSession) => void): this;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export interface SmppConnectOptions {
    /** 'smpp://host:port' */
    url?: string;
    host?: string;
    port?: number;
    auto_enquire_link_period?: number;
    /** SMPP over TLS; the rest of the options go to tls.connect. */
    tls?: boolean;
    servername?: string;
    rejectUnauthorized?: boolean;
  }

  /** Builds a PDU to send; unset parameters take the protocol's defaults. */
  export const PDU: new (command: string, params?: SmppPduParams) => SmppPdu;
  /** The command_status codes by name (ESME_ROK, ESME_RSUBMITFAIL, ...). */
  export const errors: Readonly<Record<string, number>>;

  export function createServer(listener?: (session: SmppSession) => void): SmppServer;
  /** Connects to 'smpp://host:port' (2775 when left out). */
  export function connect(target: string | SmppConnectOptions, onConnect?: () => void): SmppSession;

  /**
   * The module object itself. Some of its members (errors among them) are copied on at load
   * time, where an ES module's named imports cannot see them: import the default to reach them.
   */
  const smpp: {
    readonly PDU: typeof PDU;
    readonly errors: typeof errors;
    readonly connect: typeof connect;
    readonly createServer: typeof createServer;
  };
  export default smpp;
}
