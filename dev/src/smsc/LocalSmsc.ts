// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { AddressInfo } from 'node:net';
import {
  createServer,
  type SmppPdu,
  type SmppPduParams,
  type SmppServer,
  type SmppSession,
} from 'smpp';
import { COMMAND_STATUS, commandStatusName } from './commandStatus';
import { describeSubmit } from './describeSubmit';
import { malformedDeliverSm, oversizedDeliverSm } from './faultPdus';
import { receiptFor, receiptWanted } from './finalStateReceipt';
import { DeliveryDispatcher } from './DeliveryDispatcher';
import { MessageBook, type PartRecord } from './MessageBook';
import { messageIdSource } from './messageIds';
import { parseSubmitSm, type SubmitSm } from './parseSubmitSm';
import { replyPdus } from './replyPdus';
import { sameText } from './sameText';
import { SlidingWindow } from './SlidingWindow';
import { SmscControlServer, type SmscControlOptions } from './SmscControlServer';
import { SmscObservations, type ReplyPartRecord } from './SmscObservations';
import type {
  SmscAddress,
  SmscBindEvent,
  SmscBinding,
  SmscBindMode,
  SmscMessage,
  SmscReply,
  SmscReplyCause,
  SmscStats,
} from './smscTypes';
import { SmscSession } from './SmscSession';
import { autoReplyTo, outcomeFor, type AcceptOutcome } from './testNumbers';
import { Timers } from './Timers';

/** The system_id this SMSC names itself with in bind responses. */
const SMSC_SYSTEM_ID = 'LocalSMSC';

/**
 * Also serves as the test for a bind: handle() treats a command with no entry here as some other
 * request.
 */
const BIND_MODES: Readonly<Record<string, SmscBindMode>> = {
  bind_transceiver: 'transceiver',
  bind_transmitter: 'transmitter',
  bind_receiver: 'receiver',
};

/** Requests that have no response PDU: only a generic_nack can answer them. */
const WITHOUT_RESPONSE = new Set(['outbind', 'alert_notification']);

/** maxPerSecond counts submit_sm over this sliding window. */
const RATE_WINDOW_MS = 1000;

/**
 * Sequence numbers of raw deliver_sm start here, far above the package's own counter (from 1),
 * so that their answers cannot be mistaken for those of its PDUs.
 */
const FIRST_RAW_SEQUENCE = 0x7f000000;

/** A recipient's reply: from their number ('+' optional) to the sender ID it answers. */
export interface ReplyRequest {
  readonly from: string;
  readonly to: string;
  readonly text: string;
}

export interface LocalSmscSettings {
  readonly systemId: string;
  readonly password: string;
  readonly receiptDelayMs: number;
  readonly lateReceiptDelayMs: number;
  readonly receiptResendMs: number;
  readonly receiptAttempts: number;
  readonly log: (line: string) => void;
  /** From a complete message to an answering test number to its reply. */
  readonly replyDelayMs: number;
  /** Sessions of the account bound at once; any number when left out. */
  readonly maxBinds?: number;
  /** submit_sm taken per sliding second over all sessions; any number when left out. */
  readonly maxPerSecond?: number;
  /** Every submit_sm_resp goes this long after its submit_sm; 0 when left out. */
  readonly submitDelayMs?: number;
  /** Message ids repeat after this many; never when left out. */
  readonly messageIdCycle?: number;
  /** When the slowAnswer test number's submit_sm_resp goes. */
  readonly slowAnswerDelayMs?: number;
  /** When the lateAnswer test number's submit_sm_resp goes. */
  readonly lateAnswerDelayMs?: number;
}

/**
 * An SMPP 3.4 server standing in for the carrier: it binds ESMEs of one account, takes
 * submit_sm, records every part and sends delivery receipts, with test numbers for the carrier's
 * failures; it plays the recipients too, whose replies it sends as mobile-originated deliver_sm.
 */
export class LocalSmsc {
  private readonly server: SmppServer;
  private readonly sessions = new Set<SmscSession>();
  private readonly book = new MessageBook();
  private readonly timers = new Timers();
  private readonly deliveries: DeliveryDispatcher;
  private readonly nextMessageId: () => string;
  private readonly submitWindow: SlidingWindow;
  private readonly observations = new SmscObservations();
  /** Parts of the throttledOnce test number that were throttled once already. */
  private readonly throttledParts = new Set<string>();
  private sessionCount = 0;
  private rawSequence = FIRST_RAW_SEQUENCE;
  private replyCount = 0;
  private control: SmscControlServer | undefined;
  private stopping: Promise<void> | undefined;
  private address: AddressInfo | undefined;

  constructor(private readonly settings: LocalSmscSettings) {
    this.server = createServer((session) => this.accept(session));
    this.nextMessageId = messageIdSource(settings.messageIdCycle);
    this.submitWindow = new SlidingWindow(RATE_WINDOW_MS, settings.maxPerSecond);
    this.deliveries = new DeliveryDispatcher({
      receiversOf: (systemId) =>
        this.openSessions().filter((s) => s.canReceive && s.binding?.systemId === systemId),
      timers: this.timers,
      resendMs: settings.receiptResendMs,
      attempts: settings.receiptAttempts,
      log: settings.log,
    });
  }

  get port(): number {
    return this.listening().port;
  }

  get host(): string {
    return this.listening().address;
  }

  /** "smpp://127.0.0.1:PORT" */
  get url(): string {
    // An IPv6 address needs brackets to keep its colons apart from the port's: "::1" becomes
    // "[::1]".
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `smpp://${host}:${this.port}`;
  }

  /** "http://127.0.0.1:PORT" of the control endpoint; undefined when it was not started. */
  get controlUrl(): string | undefined {
    return this.control?.url;
  }

  /** Starts the control endpoint (POST /replies), which stops with the SMSC. */
  async startControl(options: SmscControlOptions): Promise<void> {
    if (this.control !== undefined) throw new Error('the control endpoint is started already');
    this.control = await SmscControlServer.start(this, options, this.settings.log);
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Turns a failure to listen, such as a port in use, into a rejection; the listener comes off
      // once listening has begun.
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        // Read back from the server because port 0 lets the system choose; the real number is
        // known only now.
        this.address = this.server.address() as AddressInfo;
        resolve();
      });
    });
  }

  /** Every message so far, as snapshots, in the order their first part came. */
  messages(): SmscMessage[] {
    return this.book.messages();
  }

  /** Every reply sent so far (sendReply and the answering test numbers), as snapshots, in order. */
  replies(): SmscReply[] {
    return this.observations.replies();
  }

  /**
   * Sends a recipient's reply as a mobile-originated deliver_sm: from their number (TON 1 / NPI
   * 1, no '+') to the sender ID, with the TON/NPI of the latest submit from that sender to that
   * number, to a bound receiver of the system_id that submitted it (of this account when none
   * did). GSM 7-bit when it can, UCS-2 otherwise, split with a UDH when long. Kept while no
   * receiver is bound and sent again like a receipt until answered 0. Returns on how many
   * sessions its parts went out now (0: it waits for a receiver).
   */
  sendReply(request: ReplyRequest, cause: SmscReplyCause = 'sendReply'): number {
    const number = request.from.replace(/^\+/, '');
    const submitted = this.book.latestPartTo(number, request.to);
    const source: SmscAddress = { address: number, ton: 1, npi: 1 };
    const destination = submitted?.source ?? senderAddress(request.to);
    const systemId = submitted?.systemId ?? this.settings.systemId;
    const replyNumber = ++this.replyCount;
    const pdus = replyPdus({ source, destination, text: request.text, reference: replyNumber });
    const total = pdus.parts.length;
    const parts: ReplyPartRecord[] = pdus.parts.map((_, index) => ({
      seq: index + 1,
      status: 'queued',
      attempts: 0,
    }));
    this.observations.replyMade(
      {
        source,
        destination,
        text: request.text,
        dataCoding: pdus.dataCoding,
        reference: total > 1 ? replyNumber & 0xff : null,
        systemId,
        cause,
        createdAt: new Date(),
      },
      parts,
    );
    const sessions = new Set<number>();
    pdus.parts.forEach((deliverSm, index) => {
      const delivery = {
        state: parts[index] as ReplyPartRecord,
        systemId,
        deliverSm,
        name:
          total > 1 ? `reply ${replyNumber} part ${index + 1}/${total}` : `reply ${replyNumber}`,
        detail: ` from ${number} to ${destination.address}`,
      };
      this.deliveries.enqueue(delivery);
      const session = this.deliveries.sessionOf(delivery);
      if (session !== undefined) sessions.add(session.number);
    });
    return sessions.size;
  }

  /** The sessions bound now, oldest first. */
  bindings(): SmscBinding[] {
    return this.openSessions().flatMap((session) => (session.binding ? [session.binding] : []));
  }

  /** Resolves with the first value of check() that is not false, null or undefined. */
  async waitFor<T>(
    check: () => T | false | null | undefined,
    timeoutMs = 5000,
  ): Promise<NonNullable<Exclude<T, false>>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Checked before the deadline, so check() runs at least once even with a timeout of 0. A 0
      // or an empty string counts as found.
      const value = check();
      if (value !== false && value !== null && value !== undefined) {
        return value as NonNullable<Exclude<T, false>>;
      }
      if (Date.now() > deadline) throw new Error(`the local SMSC waited ${timeoutMs} ms in vain`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Counts so far: binds, throttling, and the ESME's answers to deliver_sm. */
  stats(): SmscStats {
    return this.observations.stats(this.submitWindow.peak);
  }

  /** Every bind, end of a binding and bind refused over maxBinds, in order. */
  bindEvents(): SmscBindEvent[] {
    return this.observations.bindEvents();
  }

  /** Sends a deliver_sm on every bound receiver and transceiver; returns on how many. */
  sendDeliverSm(params: SmppPduParams): number {
    return this.toReceivers('deliver_sm', (peer) => peer.deliver(params, () => {}));
  }

  /**
   * Sends a mobile-originated deliver_sm of 20 KiB (a message_payload of about 20 000 octets),
   * over the 16384 octets the `smpp` package reads by default, on every bound receiver and
   * transceiver; returns on how many.
   */
  sendOversizedDeliverSm(): number {
    return this.toReceivers('oversized deliver_sm', (peer) =>
      peer.deliver(oversizedDeliverSm(), () => {}),
    );
  }

  /** Writes a deliver_sm that cannot be decoded on every bound receiver and transceiver. */
  sendMalformedPdu(): number {
    return this.toReceivers('malformed deliver_sm', (peer) =>
      peer.writeRaw(malformedDeliverSm(this.rawSequence++)),
    );
  }

  /** Drops every connection at once, without unbind, as a carrier restarting does. */
  dropSessions(): void {
    const sessions = this.openSessions();
    this.settings.log(`dropping ${sessions.length} connections`);
    for (const session of sessions) session.destroy();
  }

  /** Unbinds and closes every session, then the server; pending receipts are dropped. */
  stop(): Promise<void> {
    // Repeated calls share one shutdown and resolve together.
    this.stopping ??= this.close();
    return this.stopping;
  }

  private async close(): Promise<void> {
    this.timers.cancelAll();
    await this.control?.close();
    const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.all(this.openSessions().map((session) => session.close()));
    await serverClosed;
    this.timers.cancelAll();
  }

  private listening(): AddressInfo {
    if (this.address === undefined) throw new Error('the local SMSC is not listening');
    return this.address;
  }

  private openSessions(): SmscSession[] {
    return [...this.sessions];
  }

  private toReceivers(what: string, send: (peer: SmscSession) => boolean): number {
    const sent = this.openSessions().filter((peer) => peer.canReceive && send(peer));
    this.settings.log(
      `${what} sent to ${sent.map((peer) => `#${peer.number}`).join(', ') || 'no session'}`,
    );
    return sent.length;
  }

  private accept(session: SmppSession): void {
    // Answers and receipts go out at once, as a carrier's do, not after the ESME's delayed ACK.
    session.socket.setNoDelay(true);
    const peer = new SmscSession(++this.sessionCount, session, (answer) =>
      this.observations.deliverAnswered(answer.command_status),
    );
    this.sessions.add(peer);
    session.on('pdu', (pdu) => {
      if (this.stopping === undefined) this.handle(peer, pdu);
    });
    session.on('error', (error) => {
      this.settings.log(`session #${peer.number}: ${error.message}`);
      peer.destroy();
    });
    session.on('close', () => {
      this.sessions.delete(peer);
      this.observations.unbound(peer.number);
      if (this.stopping === undefined) this.deliveries.sessionClosed(peer);
    });
  }

  private handle(peer: SmscSession, pdu: SmppPdu): void {
    if (pdu.isResponse()) return peer.answered(pdu);
    if (pdu.command === 'submit_sm') this.observations.submitReceived();
    const mode = BIND_MODES[pdu.command];
    if (mode !== undefined) return this.bind(peer, pdu, mode);
    if (pdu.command === 'unknown' || WITHOUT_RESPONSE.has(pdu.command)) {
      return peer.nack(pdu, COMMAND_STATUS.ESME_RINVCMDID);
    }
    if (peer.binding === null) {
      peer.refuse(pdu, COMMAND_STATUS.ESME_RINVBNDSTS);
      return;
    }
    switch (pdu.command) {
      case 'enquire_link':
        peer.respond(pdu);
        return;
      case 'unbind':
        this.settings.log(`session #${peer.number} unbound`);
        this.observations.unbound(peer.number);
        peer.respond(pdu);
        return peer.end();
      case 'submit_sm':
        return this.submit(peer, pdu);
      default:
        return peer.nack(pdu, COMMAND_STATUS.ESME_RINVCMDID);
    }
  }

  private bind(peer: SmscSession, pdu: SmppPdu, mode: SmscBindMode): void {
    if (peer.binding !== null) {
      peer.refuse(pdu, COMMAND_STATUS.ESME_RALYBND);
      return;
    }
    const systemId = pdu.system_id ?? '';
    const status = this.checkCredentials(systemId, pdu.password ?? '');
    if (status !== COMMAND_STATUS.ESME_ROK) {
      this.settings.log(
        `session #${peer.number} bind ${mode} as ${JSON.stringify(systemId)} refused: ${commandStatusName(status)}`,
      );
      peer.refuse(pdu, status);
      return peer.end();
    }
    const limit = this.settings.maxBinds;
    if (limit !== undefined && this.bindings().length >= limit) {
      this.observations.bindRefused(peer.number);
      this.settings.log(
        `session #${peer.number} bind ${mode} for ${systemId} refused: ESME_RBINDFAIL (${limit} of ${limit} sessions bound)`,
      );
      peer.refuse(pdu, COMMAND_STATUS.ESME_RBINDFAIL);
      return peer.end();
    }
    peer.bindAs(systemId, mode);
    peer.respond(pdu, { system_id: SMSC_SYSTEM_ID });
    this.observations.bound(peer.number);
    this.settings.log(`session #${peer.number} bound as ${mode} for ${systemId}`);
    if (peer.canReceive) this.deliveries.flush(systemId);
  }

  private checkCredentials(systemId: string, password: string): number {
    // The system_id is checked first, so a bind with both values wrong is answered ESME_RINVSYSID.
    if (!sameText(systemId, this.settings.systemId)) return COMMAND_STATUS.ESME_RINVSYSID;
    if (!sameText(password, this.settings.password)) return COMMAND_STATUS.ESME_RINVPASWD;
    return COMMAND_STATUS.ESME_ROK;
  }

  private submit(peer: SmscSession, pdu: SmppPdu): void {
    const binding = peer.binding;
    if (binding === null || !peer.canSubmit) {
      return this.refuseSubmit(peer, pdu, COMMAND_STATUS.ESME_RINVBNDSTS);
    }
    const parsed = parseSubmitSm(pdu);
    const now = Date.now();
    if (!this.submitWindow.hasRoom(now)) {
      const line = parsed.ok ? `: ${describeSubmit(parsed.submit)}` : '';
      const why = `over ${this.settings.maxPerSecond} per second`;
      return this.throttle(peer, pdu, `submit_sm on session #${peer.number}${line}`, why);
    }
    if (!parsed.ok) {
      this.submitWindow.take(now);
      this.settings.log(
        `submit_sm on session #${peer.number} refused: ${parsed.reason}: ${commandStatusName(parsed.commandStatus)}`,
      );
      return this.refuseSubmit(peer, pdu, parsed.commandStatus);
    }
    const submit = parsed.submit;
    const outcome = outcomeFor(submit.destination.address, submit.concatenation?.seq ?? 1);
    const line = `submit_sm on session #${peer.number}: ${describeSubmit(submit)}`;
    if (outcome.kind === 'accept' && outcome.throttleFirstTry && this.isFirstTry(submit)) {
      return this.throttle(peer, pdu, line, 'first try, test number');
    }
    this.submitWindow.take(now);
    const part: PartRecord = {
      ...submit,
      systemId: binding.systemId,
      messageId: null,
      submittedAt: new Date(),
      status: 'unanswered',
      doneAt: null,
      receipt: 'none',
      receiptAttempts: 0,
    };
    this.book.add(part);
    if (outcome.kind === 'refuse') {
      part.status = 'refused';
      this.settings.log(`${line} → ${commandStatusName(outcome.commandStatus)} (test number)`);
      return this.refuseSubmit(peer, pdu, outcome.commandStatus);
    }
    if (outcome.kind === 'hang') {
      return this.settings.log(`${line} → left unanswered (test number)`);
    }
    this.acceptPart(peer, pdu, part, outcome, line);
  }

  /** Remembers a throttledOnce part; true the first time it comes. */
  private isFirstTry(submit: SubmitSm): boolean {
    const key = JSON.stringify([
      submit.destination.address,
      submit.concatenation?.reference,
      submit.concatenation?.seq,
      submit.text,
    ]);
    if (this.throttledParts.has(key)) return false;
    this.throttledParts.add(key);
    return true;
  }

  /** Answers ESME_RTHROTTLED; the part is not recorded, as the ESME is to submit it again. */
  private throttle(peer: SmscSession, pdu: SmppPdu, line: string, why: string): void {
    this.observations.submitThrottled();
    this.settings.log(`${line} → ESME_RTHROTTLED (${why})`);
    this.refuseSubmit(peer, pdu, COMMAND_STATUS.ESME_RTHROTTLED);
  }

  /** Answers a submit_sm with an error, after submitDelayMs. */
  private refuseSubmit(peer: SmscSession, pdu: SmppPdu, commandStatus: number): void {
    this.afterAnswerDelay(this.settings.submitDelayMs ?? 0, () => peer.refuse(pdu, commandStatus));
  }

  /**
   * Answers with a message id once the answer is due, and only then counts the part accepted:
   * until then it is unanswered, and stays so if the session is gone by then.
   */
  private acceptPart(
    peer: SmscSession,
    pdu: SmppPdu,
    part: PartRecord,
    outcome: AcceptOutcome,
    line: string,
  ): void {
    const delayMs = this.answerDelayMs(outcome);
    this.afterAnswerDelay(delayMs, () => {
      const messageId = this.nextMessageId();
      if (!peer.respond(pdu, { message_id: messageId })) {
        return this.settings.log(`${line} → not answered: session #${peer.number} is gone`);
      }
      part.messageId = messageId;
      part.status = 'accepted';
      this.settings.log(`${line} → id ${messageId}${delayMs > 0 ? ` after ${delayMs} ms` : ''}`);
      this.scheduleFinalState(part, messageId, outcome);
      this.replyOnceComplete(part);
    });
  }

  /** An answering test number replies replyDelayMs after the part that makes its message whole. */
  private replyOnceComplete(part: PartRecord): void {
    const message = this.book.newlyComplete(part);
    const reply = message && autoReplyTo(message.destination.address, message.text);
    if (!message || !reply) return;
    this.timers.after(this.settings.replyDelayMs, () =>
      this.sendReply(
        { from: message.destination.address, to: message.source.address, text: reply.text },
        reply.cause,
      ),
    );
  }

  private answerDelayMs(outcome: AcceptOutcome): number {
    const testNumberDelay = {
      prompt: 0,
      slow: this.settings.slowAnswerDelayMs ?? 0,
      late: this.settings.lateAnswerDelayMs ?? 0,
    }[outcome.answer];
    return Math.max(this.settings.submitDelayMs ?? 0, testNumberDelay);
  }

  private afterAnswerDelay(delayMs: number, answer: () => void): void {
    if (delayMs > 0) this.timers.after(delayMs, answer);
    else answer();
  }

  private scheduleFinalState(part: PartRecord, messageId: string, outcome: AcceptOutcome): void {
    const wanted = receiptWanted(part.registeredDelivery, outcome.final);
    if (wanted) part.receipt = 'scheduled';
    const delay = outcome.lateReceipt
      ? this.settings.lateReceiptDelayMs
      : this.settings.receiptDelayMs;
    this.timers.after(delay, () => {
      part.status = outcome.final.status;
      part.doneAt = new Date();
      if (wanted) this.deliveries.enqueue(receiptFor(part, messageId, outcome.final));
    });
  }
}

/** A sender ID no submit named: digits as an international number, a name as alphanumeric. */
function senderAddress(sender: string): SmscAddress {
  return /^\d+$/.test(sender)
    ? { address: sender, ton: 1, npi: 1 }
    : { address: sender, ton: 5, npi: 0 };
}
