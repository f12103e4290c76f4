import type { Notifications } from '../../db/Notifications';
import type { SendRecords } from '../SendRecords';
import type { CarrierMembership } from './CarrierMembership';
import { QUEUED_CHANNEL, type SendDispatcher } from './SendDispatcher';

const LOOK_EVERY_MS = 250;

export interface SendQueueOptions {
  readonly records: SendRecords;
  readonly membership: CarrierMembership;
  readonly dispatcher: SendDispatcher;
  readonly notifications: Notifications;
  /** Messages this process sends at once at most. */
  readonly capacity: number;
  readonly log: (line: string) => void;
}

/**
 * Takes the messages that wait for a session (those of processes that hold none) while this
 * process holds a bound one: when told one is waiting, and every quarter second in case a
 * notification was missed.
 */
export class SendQueue {
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private looking: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly options: SendQueueOptions) {}

  start(): void {
    this.unsubscribe = this.options.notifications.subscribe(QUEUED_CHANNEL, () => this.look());
    this.timer = setInterval(() => this.look(), LOOK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.unsubscribe?.();
  }

  private look(): void {
    if (this.stopped) return;
    if (this.looking !== null) {
      this.again = true;
      return;
    }
    this.looking = this.takeWaiting()
      .catch((error: unknown) => this.options.log(`taking queued SMS failed: ${String(error)}`))
      .finally(() => {
        this.looking = null;
        if (this.again) {
          this.again = false;
          this.look();
        }
      });
  }

  private async takeWaiting(): Promise<void> {
    const { membership, dispatcher, records, capacity } = this.options;
    if (membership.carrier === null || !membership.carrier.ready) return;
    const room = capacity - dispatcher.inProgress;
    const messages = await records.claimQueued(membership.processId, room);
    for (const message of messages) void dispatcher.run(message);
  }
}
