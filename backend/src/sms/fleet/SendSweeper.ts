import type { Database } from '../../db/Database';
import type { Notifications } from '../../db/Notifications';
import type { SendRecords } from '../SendRecords';
import { SETTLED_CHANNEL } from './SendDispatcher';

const SWEEP_EVERY_MS = 3_000;

export interface SweepTiming {
  /** A member whose heartbeat is older than this has left the fleet. */
  readonly leaseMs: number;
  /** A send still going this long past its deadline has stopped for good. */
  readonly stuckMs: number;
  /** A part still unanswered this long after its answer was given up on counts as not taken. */
  readonly lateWindowMs: number;
}

/**
 * Settles what nobody is finishing: sends of processes that left the fleet, sends no session took
 * in time, and parts whose answer never came. Every process of the fleet sweeps; the statements
 * lock each message, so two sweeps settle it once.
 */
export class SendSweeper {
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly records: SendRecords,
    private readonly notifications: Notifications,
    private readonly timing: SweepTiming,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.sweepOnce(), SWEEP_EVERY_MS);
    this.timer.unref();
    void this.sweepOnce();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    await this.sweeping;
  }

  /** One sweep; answers how many messages it settled or handed back to the queue. */
  async sweep(): Promise<number> {
    await this.db.query(
      `DELETE FROM carrier_members
       WHERE heartbeat_at < now() - make_interval(secs => $1::float8)`,
      [this.timing.leaseMs / 1000],
    );
    const settled = await this.records.settleOrphans({
      stuckSeconds: this.timing.stuckMs / 1000,
      lateWindowSeconds: this.timing.lateWindowMs / 1000,
    });
    if (settled > 0) {
      this.log(`settled ${settled} SMS that no process was finishing`);
      await this.notifications.publish(SETTLED_CHANNEL, '*').catch(() => undefined);
    }
    return settled;
  }

  private sweepOnce(): Promise<void> {
    this.sweeping ??= this.sweep()
      .then(() => undefined)
      .catch((error: unknown) => this.log(`settling unfinished SMS failed: ${String(error)}`))
      .finally(() => (this.sweeping = null));
    return this.sweeping;
  }
}
