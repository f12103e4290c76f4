// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import smpp, { type SmppPdu, type SmppPduParams, type SmppSession } from 'smpp';
import type { SmppSettings } from './SmppSettings';

export type BindCommand = 'bind_transceiver' | 'bind_transmitter' | 'bind_receiver';

/** How a request sent on the session ended. */
export type RequestOutcome =
  | { readonly kind: 'answered'; readonly response: SmppPdu }
  /** The session could not take it: nothing left this process. */
  | { readonly kind: 'not_sent' }
  /** Sent, but the answer did not come in time or the session closed first. */
  | { readonly kind: 'no_answer' };

export interface BindingHooks {
  readonly log: (line: string) => void;
  /** Answers a deliver_sm: the command_status to acknowledge it with. */
  readonly onDeliverSm?: (pdu: SmppPdu) => Promise<number>;
}

/**
 * Base of the back-off: waits of 500, 1000, 2000 ms and so on, doubling until LONGEST_RETRY_MS
 * caps them.
 */
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;
const UNBIND_WAIT_MS = 2_000;
const SMPP_VERSION_3_4 = 0x34;

interface PendingRequest {
  settle(outcome: RequestOutcome): void;
}

/**
 * One SMPP session to the carrier that binds, keeps itself alive with enquire_link, binds again
 * with back-off after a drop, and unbinds at close.
 */
export class SmppBinding {
  private session: SmppSession | null = null;
  /**
   * True from an accepted bind until the session's close event; an open connection alone does not
   * count.
   */
  private bound = false;
  private closing = false;
  /**
   * Closes since the last successful bind; the exponent of the back-off in closed().
   */
  private failures = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private enquireTimer: NodeJS.Timeout | null = null;
  /**
   * Requests still without an outcome. closed() settles what is left here, so callers need not sit
   * out their timeouts after a drop.
   */
  private readonly pending = new Set<PendingRequest>();
  private readonly boundWaiters = new Set<() => void>();

  constructor(
    private readonly settings: SmppSettings,
    private readonly command: BindCommand,
    private readonly hooks: BindingHooks,
  ) {}

  get isBound(): boolean {
    return this.bound;
  }

  start(): void {
    // A second start() while a session exists does nothing, which keeps the binding to one session
    // at a time.
    if (this.session === null && !this.closing) this.connect();
  }

  /** Resolves true once the session is bound, or false after `timeoutMs`. */
  whenBound(timeoutMs: number): Promise<boolean> {
    if (this.bound) return Promise.resolve(true);
    if (this.closing) return Promise.resolve(false);
    return new Promise((resolve) => {
      // Both ways out, bound and timed out, pass through here, so neither the timer nor the set
      // entry outlives the promise.
      const done = (bound: boolean) => {
        clearTimeout(timer);
        this.boundWaiters.delete(onBound);
        resolve(bound);
      };
      const onBound = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.boundWaiters.add(onBound);
    });
  }

  /** Sends a request on the bound session and waits at most `timeoutMs` for its answer. */
  request(command: string, fields: SmppPduParams, timeoutMs: number) {
    const session = this.session;
    // An open session that has not finished its bind is treated like none: the caller learns at
    // once that nothing was sent, and may try again without risk of sending twice.
    if (session === null || !this.bound) {
      return Promise.resolve<RequestOutcome>({ kind: 'not_sent' });
    }
    return this.requestOn(session, new smpp.PDU(command, fields), timeoutMs);
  }

  async close(): Promise<void> {
    // Set before anything else, so that the close event caused below does not schedule a new
    // connection.
    this.closing = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const wake of [...this.boundWaiters]) wake();
    const session = this.session;
    if (session === null) return;
    // Listens before the unbind goes out, because the carrier may drop the connection while its
    // answer is still awaited.
    const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    if (this.bound) {
      await this.requestOn(session, new smpp.PDU('unbind'), UNBIND_WAIT_MS);
      session.close();
    } else {
      session.destroy();
    }
    // The wait for the close event is bounded, so a peer that does not finish closing cannot hold
    // up shutdown; destroy() then drops the socket.
    await Promise.race([closed, delay(UNBIND_WAIT_MS)]);
    session.destroy();
  }

  private connect(): void {
    const { host, port, tls } = this.settings;
    const session = smpp.connect({ host, port, tls, servername: tls ? host : undefined });
    this.session = session;
    // With TLS the bind has to wait for the end of the handshake, which secureConnect reports and
    // connect does not.
    session.on(tls ? 'secureConnect' : 'connect', () => void this.bind(session));
    // Logs and no more: reconnecting is left to the close event that follows. Without a listener
    // Node would throw the error.
    session.on('error', (error: Error) => {
      this.hooks.log(`SMPP connection to ${host}:${port} failed: ${error.message}`);
    });
    session.on('close', () => this.closed(session));
    session.on('enquire_link', (pdu: SmppPdu) => session.send(pdu.response()));
    session.on('unbind', (pdu: SmppPdu) => {
      this.hooks.log('SMPP carrier unbound the session');
      session.send(pdu.response());
      session.close();
    });
    session.on('deliver_sm', (pdu: SmppPdu) => void this.deliver(session, pdu));
  }

  private async bind(session: SmppSession): Promise<void> {
    const { systemId, password, systemType, host, port } = this.settings;
    // Goes through requestOn() because request() refuses to send until the session is bound.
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
    if (outcome.kind !== 'answered' || outcome.response.command_status !== 0) {
      const why =
        outcome.kind === 'answered'
          ? `status 0x${outcome.response.command_status.toString(16)}`
          : 'no answer';
      this.hooks.log(`SMPP ${this.command} to ${host}:${port} refused (${why})`);
      // Leads to closed(), which schedules the next try. The failure count is reset after a
      // successful bind alone, so repeated refusals are spaced further and further apart.
      session.destroy();
      return;
    }
    this.bound = true;
    this.failures = 0;
    this.hooks.log(`SMPP session bound (${this.command}) to ${host}:${port}`);
    this.keepAlive(session);
    for (const wake of [...this.boundWaiters]) wake();
  }

  private keepAlive(session: SmppSession): void {
    // The answer may take as long as the interval, so a dead link is noticed within about two
    // intervals of the last good exchange: at 30000 ms, about a minute.
    this.enquireTimer = setInterval(() => {
      void this.requestOn(session, new smpp.PDU('enquire_link'), this.settings.enquireLinkMs).then(
        (outcome) => {
          // When the session has closed meanwhile, closed() has already settled this request and
          // seen to the reconnect.
          if (outcome.kind === 'answered' || session !== this.session) return;
          this.hooks.log('SMPP enquire_link went unanswered; connecting again');
          session.destroy();
        },
      );
    }, this.settings.enquireLinkMs);
    // The keep-alive by itself does not keep the process running.
    this.enquireTimer.unref();
  }

  private closed(session: SmppSession): void {
    // A late event from a replaced session must not tear down its successor.
    if (session !== this.session) return;
    const wasBound = this.bound;
    this.session = null;
    this.bound = false;
    if (this.enquireTimer !== null) clearInterval(this.enquireTimer);
    this.enquireTimer = null;
    for (const request of [...this.pending]) request.settle({ kind: 'no_answer' });
    if (this.closing) return;
    if (wasBound) this.hooks.log('SMPP session closed; connecting again');
    // After 5 failures the wait is 500 * 2^5 = 16000 ms; after 6 it would be 32000 and is cut to
    // 30000. jittered() is applied after the cap, so the real wait can reach 36000 ms.
    const wait = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closing) this.connect();
    }, jittered(wait));
  }

  private async deliver(session: SmppSession, pdu: SmppPdu): Promise<void> {
    const status = this.hooks.onDeliverSm === undefined ? 0 : await this.hooks.onDeliverSm(pdu);
    // The acknowledgement answers a request of this very session, so it is dropped if the session
    // was replaced while the hook ran.
    if (session === this.session) session.send(pdu.response({ command_status: status }));
  }

  private requestOn(
    session: SmppSession,
    pdu: SmppPdu,
    timeoutMs: number,
  ): Promise<RequestOutcome> {
    return new Promise((resolve) => {
      const request: PendingRequest = {
        settle: (outcome) => {
          // The first outcome wins: delete() returns false for a request already settled, so an
          // answer after the timeout or the close changes nothing.
          if (!this.pending.delete(request)) return;
          clearTimeout(timer);
          resolve(outcome);
        },
      };
      const timer = setTimeout(() => request.settle({ kind: 'no_answer' }), timeoutMs);
      // Registered before sending, since settle() ignores a request that is not in the set.
      this.pending.add(request);
      const sent = session.send(pdu, (response) => request.settle({ kind: 'answered', response }));
      if (!sent) request.settle({ kind: 'not_sent' });
    });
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
