// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { Readable } from 'node:stream';
import smpp, { type SmppPdu, type SmppPduParams, type SmppSession } from 'smpp';
import { SentRequest } from './SentRequest';
import type { SmppSettings } from './SmppSettings';

export type BindCommand = 'bind_transceiver' | 'bind_transmitter' | 'bind_receiver';

/** What the binding reads of the carrier account. */
export type BindingSettings = Pick<
  SmppSettings,
  | 'host'
  | 'port'
  | 'tls'
  | 'systemId'
  | 'password'
  | 'systemType'
  | 'connectTimeoutMs'
  | 'enquireLinkMs'
>;

/** How the wait for an answer that did not come in time ended. */
export type LateAnswer =
  | { readonly kind: 'answered'; readonly response: SmppPdu }
  /** No answer within the late window, or the session closed first: none can come now. */
  | { readonly kind: 'lost' };

/** How a request sent on the session ended. */
export type RequestOutcome =
  | { readonly kind: 'answered'; readonly response: SmppPdu }
  /** The session could not take it: nothing left this process. */
  | { readonly kind: 'not_sent' }
  /** Sent, but the answer did not come in time or the session closed first. */
  | { readonly kind: 'no_answer'; readonly late: Promise<LateAnswer> };

export interface BindingHooks {
  readonly log: (line: string) => void;
  /**
   * Answers a deliver_sm: the command_status to acknowledge it with. When it throws, rejects or
   * gives no valid command_status, the deliver_sm is answered with ESME_RSYSERR.
   */
  readonly onDeliverSm?: (pdu: SmppPdu) => Promise<number>;
}

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;
const UNBIND_WAIT_MS = 2_000;
const SMPP_VERSION_3_4 = 0x34;
const ESME_ROK = 0x00;
const ESME_RSYSERR = 0x08;
const PDU_HEADER_LENGTH = 16;
/**
 * A message_payload TLV carries up to 64 KiB, which the package's 16 KiB limit turns away: a
 * deliver_sm with a long payload would stop the session's reading. The rest of the largest
 * deliver_sm (header, mandatory fields, a 254-octet short_message, other TLVs) fits in 4 KiB.
 */
const MAX_PDU_LENGTH = 64 * 1024 + 4 * 1024;

/** The parts of the package's PDU decoder that our types leave out. */
interface PduDecoder {
  maxLength: number;
  commandLength(stream: Readable): number | false;
}

const HEADER_CHECK = Symbol.for('morvane.smpp.headerLengthCheck');

/**
 * The limits are globals of the package, set once for every session of this process. A
 * command_length shorter than the header is made a decode error too: the package would
 * otherwise wait on such a PDU for ever without a word.
 */
function configureDecoder(decoder: PduDecoder): void {
  if (typeof decoder.maxLength !== 'number' || typeof decoder.commandLength !== 'function') {
    throw new Error('the smpp package no longer has the PDU decoder this binding configures');
  }
  decoder.maxLength = MAX_PDU_LENGTH;
  const readLength = decoder.commandLength;
  if (HEADER_CHECK in readLength) return;
  const checked = (stream: Readable) => {
    const length = readLength.call(decoder, stream);
    if (length !== false && length < PDU_HEADER_LENGTH) {
      throw new Error(`PDU length ${length} is shorter than its ${PDU_HEADER_LENGTH}-octet header`);
    }
    return length;
  };
  decoder.commandLength = Object.assign(checked, { [HEADER_CHECK]: true });
}

configureDecoder(smpp.PDU as unknown as PduDecoder);

/**
 * One SMPP session to the carrier that binds, keeps itself alive with enquire_link, binds again
 * with back-off after a drop, and unbinds at close.
 */
export class SmppBinding {
  private session: SmppSession | null = null;
  private bound = false;
  private closing = false;
  /** Connections in a row that did not bind; sets the back-off. */
  private failures = 0;
  /** Sessions in a row dropped for a PDU that could not be read, until one proves healthy. */
  private unreadableDrops = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private enquireTimer: NodeJS.Timeout | null = null;
  private readonly sent = new Set<SentRequest>();
  private readonly boundWaiters = new Set<(bound: boolean) => void>();

  constructor(
    private readonly settings: BindingSettings,
    private readonly command: BindCommand,
    private readonly hooks: BindingHooks,
  ) {}

  get isBound(): boolean {
    return this.bound;
  }

  /** Requests sent and not answered or settled yet, those waiting for a late answer included. */
  get pendingAnswers(): number {
    return this.sent.size;
  }

  start(): void {
    // A second start() while a session exists does nothing, which keeps the binding to one session
    // at a time.
    if (this.session === null && !this.closing) this.connect();
  }

  /** Resolves true once the session is bound, or false after `timeoutMs` or at close. */
  whenBound(timeoutMs: number): Promise<boolean> {
    if (this.bound) return Promise.resolve(true);
    if (this.closing) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (bound: boolean) => {
        clearTimeout(timer);
        this.boundWaiters.delete(done);
        resolve(bound);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.boundWaiters.add(done);
    });
  }

  /**
   * Sends a request on the bound session and waits at most `timeoutMs` for its answer. Without
   * one, it resolves `no_answer`, whose `late` takes an answer that comes within `lateAnswerMs`
   * more.
   */
  request(
    command: string,
    fields: SmppPduParams,
    timeoutMs: number,
    lateAnswerMs = 0,
  ): Promise<RequestOutcome> {
    const session = this.session;
    if (session === null || !this.bound) {
      return Promise.resolve({ kind: 'not_sent' });
    }
    return this.requestOn(session, new smpp.PDU(command, fields), timeoutMs, lateAnswerMs);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.wakeWaiters(false);
    const session = this.session;
    if (session === null) return;
    const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    if (this.bound) {
      await this.requestOn(session, new smpp.PDU('unbind'), UNBIND_WAIT_MS);
      session.close();
    } else {
      session.destroy();
    }
    await Promise.race([closed, delay(UNBIND_WAIT_MS)]);
    session.destroy();
    this.closed(session, false);
  }

  private connect(): void {
    const { host, port, tls } = this.settings;
    const session = smpp.connect({ host, port, tls, servername: tls ? host : undefined });
    this.session = session;
    const socketErrors = new WeakSet<Error>();
    // Ahead of the package's own listener, which passes socket errors on as the session's.
    session.socket.prependListener('error', (error: Error) => socketErrors.add(error));
    // Each PDU is a small write awaited by the other side: with Nagle's algorithm a submit_sm
    // waits for the ACK of the one before it, which the peer delays by up to tens of ms.
    session.socket.setNoDelay(true);
    session.on(tls ? 'secureConnect' : 'connect', () => void this.bind(session));
    session.on('error', (error: Error) => {
      if (socketErrors.has(error)) {
        this.hooks.log(`SMPP connection to ${host}:${port} failed: ${error.message}`);
      } else {
        this.dropUnreadable(session, error);
      }
    });
    session.on('close', () => this.closed(session, true));
    session.on('enquire_link', (pdu: SmppPdu) => session.send(pdu.response()));
    session.on('unbind', (pdu: SmppPdu) => {
      this.hooks.log('SMPP carrier unbound the session');
      session.send(pdu.response());
      session.close();
    });
    session.on('deliver_sm', (pdu: SmppPdu) => void this.deliver(session, pdu));
  }

  /**
   * The package stops reading a session after a PDU it cannot decode, so the session is of no
   * more use. The carrier is up: the first connection again comes after the shortest back-off.
   */
  private dropUnreadable(session: SmppSession, error: Error): void {
    if (session !== this.session) return;
    const { host, port } = this.settings;
    this.hooks.log(
      `SMPP PDU from ${host}:${port} could not be read (${error.message}); connecting again`,
    );
    this.failures = this.unreadableDrops;
    this.unreadableDrops += 1;
    session.destroy();
    this.closed(session, false);
  }

  private async bind(session: SmppSession): Promise<void> {
    const { systemId, password, systemType, host, port } = this.settings;
    const outcome = await this.requestOn(
      session,
      new smpp.PDU(this.command, {
        system_id: systemId,
        password,
        system_type: systemType,
        interface_version: SMPP_VERSION_3_4,
      }),
      this.settings.connectTimeoutMs,
    );
    if (session !== this.session) return;
    if (outcome.kind !== 'answered' || outcome.response.command_status !== 0) {
      const why =
        outcome.kind === 'answered'
          ? `status 0x${outcome.response.command_status.toString(16)}`
          : 'no answer';
      this.hooks.log(`SMPP ${this.command} to ${host}:${port} refused (${why})`);
      session.destroy();
      return;
    }
    this.bound = true;
    this.failures = 0;
    this.hooks.log(`SMPP session bound (${this.command}) to ${host}:${port}`);
    this.keepAlive(session);
    this.wakeWaiters(true);
  }

  private keepAlive(session: SmppSession): void {
    this.enquireTimer = setInterval(() => {
      void this.requestOn(session, new smpp.PDU('enquire_link'), this.settings.enquireLinkMs).then(
        (outcome) => {
          if (session !== this.session) return;
          if (outcome.kind === 'answered') {
            this.unreadableDrops = 0;
            return;
          }
          this.hooks.log('SMPP enquire_link went unanswered; connecting again');
          session.destroy();
        },
      );
    }, this.settings.enquireLinkMs);
    this.enquireTimer.unref();
  }

  private closed(session: SmppSession, announce: boolean): void {
    if (session !== this.session) return;
    const wasBound = this.bound;
    this.session = null;
    this.bound = false;
    if (this.enquireTimer !== null) clearInterval(this.enquireTimer);
    this.enquireTimer = null;
    for (const request of [...this.sent]) request.sessionClosed();
    if (this.closing) return;
    if (wasBound && announce) this.hooks.log('SMPP session closed; connecting again');
    const wait = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closing) this.connect();
    }, jittered(wait));
  }

  private async deliver(session: SmppSession, pdu: SmppPdu): Promise<void> {
    const status = await this.deliverStatus(pdu);
    if (session === this.session) session.send(pdu.response({ command_status: status }));
  }

  /** The hook's answer to a deliver_sm; ESME_RSYSERR when it fails or answers nonsense. */
  private async deliverStatus(pdu: SmppPdu): Promise<number> {
    const { onDeliverSm } = this.hooks;
    if (onDeliverSm === undefined) return ESME_ROK;
    try {
      const status = await onDeliverSm(pdu);
      if (Number.isInteger(status) && status >= 0 && status <= 0xffff_ffff) return status;
      throw new Error(`the answer ${String(status)} is no command_status`);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.hooks.log(`SMPP deliver_sm ${pdu.sequence_number} answered ESME_RSYSERR: ${why}`);
      return ESME_RSYSERR;
    }
  }

  private requestOn(
    session: SmppSession,
    pdu: SmppPdu,
    timeoutMs: number,
    lateAnswerMs = 0,
  ): Promise<RequestOutcome> {
    const request = new SentRequest(timeoutMs, lateAnswerMs, (done) => this.sent.delete(done));
    this.sent.add(request);
    let written = false;
    try {
      written = session.send(pdu, (response) => request.answered(response));
    } finally {
      if (!written) request.notSent();
    }
    return request.outcome;
  }

  private wakeWaiters(bound: boolean): void {
    for (const wake of [...this.boundWaiters]) wake(bound);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Spreads reconnects of several processes so that they do not all knock at once. */
function jittered(ms: number): number {
  // The factor lies between 0.8 and 1.2, so 500 ms becomes 400 to 600 ms.
  return Math.round(ms * (0.8 + Math.random() * 0.4));
}
