// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { AddressInfo } from 'node:net';
import { createServer, type SmppPdu, type SmppServer, type SmppSession } from 'smpp';
import { COMMAND_STATUS, commandStatusName } from './commandStatus';
import { describeSubmit } from './describeSubmit';
import { receiptFor, receiptWanted } from './finalStateReceipt';
import { MessageBook, type PartRecord } from './MessageBook';
import { messageIdSource } from './messageIds';
import { parseSubmitSm } from './parseSubmitSm';
import { ReceiptDispatcher } from './ReceiptDispatcher';
import { sameText } from './sameText';
import type { SmscBinding, SmscBindMode, SmscMessage } from './smscTypes';
import { SmscSession } from './SmscSession';
import { outcomeFor, type SubmitOutcome } from './testNumbers';
import { Timers } from './Timers';

/** The system_id this SMSC names itself with in bind responses. */
export const SMSC_SYSTEM_ID = 'LocalSMSC';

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

export interface LocalSmscSettings {
  readonly systemId: string;
  readonly password: string;
  /**
   * Counted from the answer to submit_sm until the part takes its final state, whether or not a
   * receipt is wanted.
   */
  readonly receiptDelayMs: number;
  readonly lateReceiptDelayMs: number;
  readonly receiptResendMs: number;
  readonly receiptAttempts: number;
  readonly log: (line: string) => void;
}

/**
 * An SMPP 3.4 server standing in for the carrier: it binds ESMEs of one account, takes
 * submit_sm, records every part and sends delivery receipts, with test numbers for the carrier's
 * failures.
 */
export class LocalSmsc {
  private readonly server: SmppServer;
  /**
   * A Set keeps insertion order, which is what makes openSessions(), and so bindings() and the
   * receivers, come oldest first.
   */
  private readonly sessions = new Set<SmscSession>();
  private readonly book = new MessageBook();
  private readonly timers = new Timers();
  private readonly receipts: ReceiptDispatcher;
  private readonly nextMessageId = messageIdSource();
  private sessionCount = 0;
  /**
   * Doubles as a flag: once set, incoming PDUs are ignored and closed sessions no longer requeue
   * their receipts.
   */
  private stopping: Promise<void> | undefined;
  /**
   * Undefined until listen() succeeds; port, host and url throw before that.
   */
  private address: AddressInfo | undefined;

  constructor(private readonly settings: LocalSmscSettings) {
    this.server = createServer((session) => this.accept(session));
    this.receipts = new ReceiptDispatcher({
      // Evaluated afresh for each send, so a receipt goes by the bindings of that moment, not
      // those at submit time.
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

  /** Unbinds and closes every session, then the server; pending receipts are dropped. */
  stop(): Promise<void> {
    // Repeated calls share one shutdown and resolve together.
    this.stopping ??= this.close();
    return this.stopping;
  }

  private async close(): Promise<void> {
    this.timers.cancelAll();
    // Closing the server first turns new connections away, but its callback comes only when the
    // existing ones have ended. It is therefore awaited after the sessions are closed; awaiting it
    // before would hang while an ESME stays connected.
    const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.all(this.openSessions().map((session) => session.close()));
    await serverClosed;
    // A deliver_sm_resp with an error status that arrives during the waits above can still set a
    // resend timer, so the timers are cancelled once more.
    this.timers.cancelAll();
  }

  private listening(): AddressInfo {
    if (this.address === undefined) throw new Error('the local SMSC is not listening');
    return this.address;
  }

  private openSessions(): SmscSession[] {
    return [...this.sessions];
  }

  private accept(session: SmppSession): void {
    // The SmscSession registers its own close listener here, ahead of the one below, so its
    // binding is already null when that one runs.
    const peer = new SmscSession(++this.sessionCount, session);
    this.sessions.add(peer);
    session.on('pdu', (pdu) => {
      if (this.stopping === undefined) this.handle(peer, pdu);
    });
    session.on('error', (error) => {
      this.settings.log(`session #${peer.number}: ${error.message}`);
      peer.destroy();
    });
    session.on('close', () => {
      // Removed before the dispatcher is told, since sessionClosed() sends the unanswered receipts
      // again at once and must not pick this session.
      this.sessions.delete(peer);
      if (this.stopping === undefined) this.receipts.sessionClosed(peer);
    });
  }

  private handle(peer: SmscSession, pdu: SmppPdu): void {
    // Responses to our deliver_sm and unbind are dealt with by the callbacks passed when those
    // were sent.
    if (pdu.isResponse()) return;
    const mode = BIND_MODES[pdu.command];
    if (mode !== undefined) return this.bind(peer, pdu, mode);
    // Must come before the binding check, whose refuse() builds a response PDU that these commands
    // do not have.
    if (pdu.command === 'unknown' || WITHOUT_RESPONSE.has(pdu.command)) {
      return peer.nack(pdu, COMMAND_STATUS.ESME_RINVCMDID);
    }
    if (peer.binding === null) return peer.refuse(pdu, COMMAND_STATUS.ESME_RINVBNDSTS);
    switch (pdu.command) {
      case 'enquire_link':
        return peer.respond(pdu);
      case 'unbind':
        this.settings.log(`session #${peer.number} unbound`);
        // The response is written before end(), which closes the connection only after what was
        // written.
        peer.respond(pdu);
        return peer.end();
      case 'submit_sm':
        return this.submit(peer, pdu);
      default:
        return peer.nack(pdu, COMMAND_STATUS.ESME_RINVCMDID);
    }
  }

  private bind(peer: SmscSession, pdu: SmppPdu, mode: SmscBindMode): void {
    // A second bind leaves the existing binding and connection as they are.
    if (peer.binding !== null) return peer.refuse(pdu, COMMAND_STATUS.ESME_RALYBND);
    const systemId = pdu.system_id ?? '';
    const status = this.checkCredentials(systemId, pdu.password ?? '');
    if (status !== COMMAND_STATUS.ESME_ROK) {
      this.settings.log(
        `session #${peer.number} bind ${mode} as ${JSON.stringify(systemId)} refused: ${commandStatusName(status)}`,
      );
      peer.refuse(pdu, status);
      return peer.end();
    }
    // The binding must be set before flush(), which finds receivers by it, and the response goes
    // out before any deliver_sm. Receipts that queued up while no receiver was bound then leave at
    // once.
    peer.bindAs(systemId, mode);
    peer.respond(pdu, { system_id: SMSC_SYSTEM_ID });
    this.settings.log(`session #${peer.number} bound as ${mode} for ${systemId}`);
    if (peer.canReceive) this.receipts.flush(systemId);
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
      return peer.refuse(pdu, COMMAND_STATUS.ESME_RINVBNDSTS);
    }
    const parsed = parseSubmitSm(pdu);
    if (!parsed.ok) {
      this.settings.log(
        `submit_sm on session #${peer.number} refused: ${parsed.reason}: ${commandStatusName(parsed.commandStatus)}`,
      );
      return peer.refuse(pdu, parsed.commandStatus);
    }
    const outcome = outcomeFor(parsed.submit.destination.address);
    // The book and the receipt dispatcher share this one object and change it in place, so later
    // status and receipt changes show up in messages().
    const part: PartRecord = {
      ...parsed.submit,
      systemId: binding.systemId,
      messageId: null,
      submittedAt: new Date(),
      status: 'accepted',
      doneAt: null,
      receipt: 'none',
      receiptAttempts: 0,
    };
    const line = `submit_sm on session #${peer.number}: ${describeSubmit(parsed.submit)}`;
    if (outcome.kind === 'refuse') {
      part.status = 'refused';
      this.book.add(part);
      this.settings.log(`${line} → ${commandStatusName(outcome.commandStatus)} (test number)`);
      return peer.refuse(pdu, outcome.commandStatus);
    }
    // Nothing is sent back, so the ESME is left to its own timeout; the part is still recorded,
    // without a message id.
    if (outcome.kind === 'hang') {
      part.status = 'unanswered';
      this.book.add(part);
      return this.settings.log(`${line} → left unanswered (test number)`);
    }
    part.messageId = this.nextMessageId();
    this.book.add(part);
    peer.respond(pdu, { message_id: part.messageId });
    this.settings.log(`${line} → id ${part.messageId}`);
    // Scheduled after the response is sent, so even with a delay of 0 the receipt follows the
    // submit_sm_resp that carries its id.
    this.scheduleFinalState(part, part.messageId, outcome);
  }

  private scheduleFinalState(
    part: PartRecord,
    messageId: string,
    outcome: Extract<SubmitOutcome, { kind: 'accept' }>,
  ): void {
    // An unwanted receipt stays 'none', yet the timer below still runs: registered_delivery 2 with
    // a delivered outcome changes the status and sends nothing.
    const wanted = receiptWanted(part.registeredDelivery, outcome.final);
    if (wanted) part.receipt = 'scheduled';
    const delay = outcome.late ? this.settings.lateReceiptDelayMs : this.settings.receiptDelayMs;
    this.timers.after(delay, () => {
      // The status and doneAt are set before receiptFor(), which copies doneAt into the receipt
      // text.
      part.status = outcome.final.status;
      part.doneAt = new Date();
      if (wanted) this.receipts.enqueue(receiptFor(part, messageId, outcome.final));
    });
  }
}
