// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPduParams } from 'smpp';
import { COMMAND_STATUS, commandStatusName } from './commandStatus';
import type { PartRecord } from './MessageBook';
import type { SmscSession } from './SmscSession';
import type { Timers } from './Timers';

/** A delivery receipt that is due: the deliver_sm to send to the submitting system_id. */
export interface Receipt {
  readonly part: PartRecord;
  readonly messageId: string;
  readonly systemId: string;
  readonly stat: string;
  readonly deliverSm: SmppPduParams;
}

export interface ReceiptDispatcherOptions {
  /** The bound receiver and transceiver sessions of a system_id, oldest first. */
  receiversOf(systemId: string): SmscSession[];
  timers: Timers;
  /** How long to wait for deliver_sm_resp, and before a refused receipt is sent again. */
  resendMs: number;
  /** deliver_sm tries per receipt before it is abandoned. */
  attempts: number;
  log(line: string): void;
}

interface Waiting {
  readonly session: SmscSession;
  readonly attempt: number;
  readonly timer: NodeJS.Timeout;
}

/**
 * Sends delivery receipts the way a carrier does: to any bound receiver of the system_id, taking
 * the sessions in turn (so a receipt often arrives on another session than the one that
 * submitted), keeping them while none is bound, and sending again one whose deliver_sm_resp is
 * an error or does not come.
 */
export class ReceiptDispatcher {
  private readonly queues = new Map<string, Receipt[]>();
  private readonly waiting = new Map<Receipt, Waiting>();
  private readonly turns = new Map<string, number>();

  constructor(private readonly options: ReceiptDispatcherOptions) {}

  /** A receipt that is due now. */
  enqueue(receipt: Receipt): void {
    receipt.part.receipt = 'queued';
    const queue = this.queues.get(receipt.systemId) ?? [];
    queue.push(receipt);
    this.queues.set(receipt.systemId, queue);
    if (!this.flush(receipt.systemId)) {
      this.options.log(`receipt ${receipt.messageId} waits for a receiver of ${receipt.systemId}`);
    }
  }

  /** Sends what is queued for a system_id; false when nothing could be sent for want of a receiver. */
  flush(systemId: string): boolean {
    const queue = this.queues.get(systemId) ?? [];
    for (let receipt = queue[0]; receipt !== undefined; receipt = queue[0]) {
      // A late answer to an earlier try may have acknowledged it while it waited here.
      if (receipt.part.receipt === 'acknowledged') {
        queue.shift();
        continue;
      }
      const session = this.nextReceiver(systemId);
      if (session === undefined) return false;
      // A session that can no longer write leaves the receivers; the receipt waits for the next.
      if (this.send(receipt, session)) queue.shift();
    }
    return true;
  }

  /** Receipts that were waiting for an answer on a closed session go out again at once. */
  sessionClosed(session: SmscSession): void {
    for (const [receipt, waiting] of [...this.waiting]) {
      if (waiting.session === session) this.retry(receipt, `session #${session.number} closed`);
    }
  }

  private nextReceiver(systemId: string): SmscSession | undefined {
    const receivers = this.options.receiversOf(systemId);
    if (receivers.length === 0) return undefined;
    const turn = this.turns.get(systemId) ?? 0;
    this.turns.set(systemId, turn + 1);
    return receivers[turn % receivers.length];
  }

  private send(receipt: Receipt, session: SmscSession): boolean {
    const attempt = receipt.part.receiptAttempts + 1;
    const sent = session.deliver(receipt.deliverSm, (response) =>
      this.answered(receipt, attempt, response.command_status),
    );
    if (!sent) return false;
    receipt.part.receiptAttempts = attempt;
    receipt.part.receipt = 'sent';
    const timer = this.options.timers.after(this.options.resendMs, () =>
      this.retry(receipt, 'no deliver_sm_resp in time'),
    );
    this.waiting.set(receipt, { session, attempt, timer });
    const retry = attempt > 1 ? ` (try ${attempt})` : '';
    this.options.log(
      `receipt ${receipt.messageId} stat:${receipt.stat} to session #${session.number}${retry}`,
    );
    return true;
  }

  private answered(receipt: Receipt, attempt: number, status: number): void {
    if (receipt.part.receipt === 'acknowledged') return;
    if (status === COMMAND_STATUS.ESME_ROK) {
      this.stopWaiting(receipt);
      receipt.part.receipt = 'acknowledged';
      return;
    }
    // An error answer to an earlier try, while a later one is out, changes nothing.
    if (this.waiting.get(receipt)?.attempt !== attempt) return;
    this.stopWaiting(receipt);
    receipt.part.receipt = 'queued';
    this.options.log(`receipt ${receipt.messageId} answered ${commandStatusName(status)}`);
    this.options.timers.after(this.options.resendMs, () => this.retry(receipt, 'it was refused'));
  }

  private retry(receipt: Receipt, reason: string): void {
    this.stopWaiting(receipt);
    if (receipt.part.receipt === 'acknowledged') return;
    if (receipt.part.receiptAttempts >= this.options.attempts) {
      receipt.part.receipt = 'abandoned';
      this.options.log(
        `receipt ${receipt.messageId} abandoned after ${receipt.part.receiptAttempts} tries: ${reason}`,
      );
      return;
    }
    this.enqueue(receipt);
  }

  private stopWaiting(receipt: Receipt): void {
    const waiting = this.waiting.get(receipt);
    if (waiting === undefined) return;
    this.options.timers.cancel(waiting.timer);
    this.waiting.delete(receipt);
  }
}
