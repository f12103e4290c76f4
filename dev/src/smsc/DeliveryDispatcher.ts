// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPduParams } from 'smpp';
import { COMMAND_STATUS, commandStatusName } from './commandStatus';
import type { SmscReceiptStatus } from './smscTypes';
import type { SmscSession } from './SmscSession';
import type { Timers } from './Timers';

/** Where one deliver_sm stands, kept on what it tells (a part's delivery, a reply's part). */
export interface DeliveryState {
  status: SmscReceiptStatus;
  /** deliver_sm sent for it so far. */
  attempts: number;
}

/** A deliver_sm that is due for a system_id: a delivery receipt, or a recipient's reply. */
export interface Delivery {
  readonly state: DeliveryState;
  readonly systemId: string;
  readonly deliverSm: SmppPduParams;
  /** How the log names it: "delivery 0000000000a1". */
  readonly name: string;
  /** What the log line of its sending adds after the name: " stat:DELIVRD". */
  readonly detail: string;
}

export interface DeliveryDispatcherOptions {
  /** The bound receiver and transceiver sessions of a system_id, oldest first. */
  receiversOf(systemId: string): SmscSession[];
  timers: Timers;
  /** How long to wait for deliver_sm_resp, and before a refused deliver_sm is sent again. */
  resendMs: number;
  /** deliver_sm tries per delivery before it is abandoned. */
  attempts: number;
  log(line: string): void;
}

interface Waiting {
  readonly session: SmscSession;
  readonly attempt: number;
  readonly timer: NodeJS.Timeout;
}

/**
 * Sends deliver_sm (delivery receipts and recipients' replies) the way a carrier does: to any
 * bound receiver of the system_id, taking the sessions in turn (so a delivery often arrives on
 * another session than the one that submitted), keeping them while none is bound, and sending
 * again one whose deliver_sm_resp is an error or does not come.
 */
export class DeliveryDispatcher {
  private readonly queues = new Map<string, Delivery[]>();
  private readonly waiting = new Map<Delivery, Waiting>();
  private readonly turns = new Map<string, number>();

  constructor(private readonly options: DeliveryDispatcherOptions) {}

  /** A deliver_sm that is due now. */
  enqueue(delivery: Delivery): void {
    delivery.state.status = 'queued';
    const queue = this.queues.get(delivery.systemId) ?? [];
    queue.push(delivery);
    this.queues.set(delivery.systemId, queue);
    if (!this.flush(delivery.systemId)) {
      this.options.log(`${delivery.name} waits for a receiver of ${delivery.systemId}`);
    }
  }

  /** Sends what is queued for a system_id; false when nothing could be sent for want of a receiver. */
  flush(systemId: string): boolean {
    const queue = this.queues.get(systemId) ?? [];
    for (let delivery = queue[0]; delivery !== undefined; delivery = queue[0]) {
      // A late answer to an earlier try may have acknowledged it while it waited here.
      if (delivery.state.status === 'acknowledged') {
        queue.shift();
        continue;
      }
      const session = this.nextReceiver(systemId);
      if (session === undefined) return false;
      // A session that can no longer write leaves the receivers; the delivery waits for the next.
      if (this.send(delivery, session)) queue.shift();
    }
    return true;
  }

  /** The session a delivery went out on and waits for an answer from; undefined otherwise. */
  sessionOf(delivery: Delivery): SmscSession | undefined {
    return this.waiting.get(delivery)?.session;
  }

  /** What was waiting for an answer on a closed session goes out again at once. */
  sessionClosed(session: SmscSession): void {
    for (const [delivery, waiting] of [...this.waiting]) {
      if (waiting.session === session) this.retry(delivery, `session #${session.number} closed`);
    }
  }

  private nextReceiver(systemId: string): SmscSession | undefined {
    const receivers = this.options.receiversOf(systemId);
    if (receivers.length === 0) return undefined;
    const turn = this.turns.get(systemId) ?? 0;
    this.turns.set(systemId, turn + 1);
    return receivers[turn % receivers.length];
  }

  private send(delivery: Delivery, session: SmscSession): boolean {
    const attempt = delivery.state.attempts + 1;
    const sent = session.deliver(delivery.deliverSm, (response) =>
      this.answered(delivery, attempt, response.command_status),
    );
    if (!sent) return false;
    delivery.state.attempts = attempt;
    delivery.state.status = 'sent';
    const timer = this.options.timers.after(this.options.resendMs, () =>
      this.retry(delivery, 'no deliver_sm_resp in time'),
    );
    this.waiting.set(delivery, { session, attempt, timer });
    const retry = attempt > 1 ? ` (try ${attempt})` : '';
    this.options.log(`${delivery.name}${delivery.detail} to session #${session.number}${retry}`);
    return true;
  }

  private answered(delivery: Delivery, attempt: number, status: number): void {
    if (delivery.state.status === 'acknowledged') return;
    if (status === COMMAND_STATUS.ESME_ROK) {
      this.stopWaiting(delivery);
      delivery.state.status = 'acknowledged';
      return;
    }
    // An error answer to an earlier try, while a later one is out, changes nothing.
    if (this.waiting.get(delivery)?.attempt !== attempt) return;
    this.stopWaiting(delivery);
    delivery.state.status = 'queued';
    this.options.log(`${delivery.name} answered ${commandStatusName(status)}`);
    this.options.timers.after(this.options.resendMs, () => this.retry(delivery, 'it was refused'));
  }

  private retry(delivery: Delivery, reason: string): void {
    this.stopWaiting(delivery);
    if (delivery.state.status === 'acknowledged') return;
    if (delivery.state.attempts >= this.options.attempts) {
      delivery.state.status = 'abandoned';
      this.options.log(
        `${delivery.name} abandoned after ${delivery.state.attempts} tries: ${reason}`,
      );
      return;
    }
    this.enqueue(delivery);
  }

  private stopWaiting(delivery: Delivery): void {
    const waiting = this.waiting.get(delivery);
    if (waiting === undefined) return;
    this.options.timers.cancel(waiting.timer);
    this.waiting.delete(delivery);
  }
}
