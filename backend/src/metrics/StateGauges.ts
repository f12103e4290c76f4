import { Gauge, type Registry } from 'prom-client';

/** How long a scrape waits for a figure the database has to count. */
const COUNT_TIMEOUT_MS = 1_000;

/** What the carrier gauges read of this process's place in the fleet. */
export interface MembershipView {
  /** Whether this process's carrier session is bound and takes submits. */
  readonly sessionBound: boolean;
  /** Whether this process holds one of the carrier account's slots (a lease). */
  readonly leaseHeld: boolean;
}

/**
 * Figures read when they are scraped, from the parts that hold them: this process's carrier
 * session and lease, the fleet's queue and frozen accounts (counted by the database), and the
 * requests waiting for the PGlite thread. Each reads 0 until its source is watched.
 */
export class StateGauges {
  private membership: MembershipView | null = null;
  private queued: (() => Promise<number>) | null = null;
  private frozen: (() => Promise<number>) | null = null;
  private pgliteWaiting: (() => number) | null = null;

  constructor(registry: Registry) {
    const gauge = (name: string, help: string, read: () => number | Promise<number>) => {
      const figure: Gauge = new Gauge({
        name,
        help,
        registers: [registry],
        collect: async () => figure.set(await read()),
      });
    };
    gauge(
      'morvane_carrier_sessions_bound',
      "1 while this process's carrier session is bound, 0 otherwise",
      () => (this.membership?.sessionBound === true ? 1 : 0),
    );
    gauge(
      'morvane_carrier_leases_held',
      "1 while this process holds one of the carrier account's session slots, 0 otherwise",
      () => (this.membership?.leaseHeld === true ? 1 : 0),
    );
    gauge(
      'morvane_sms_queue_depth',
      "Messages waiting in the fleet's queue for a session to take them (the database's count)",
      () => counted(this.queued),
    );
    gauge(
      'morvane_accounts_frozen',
      'Accounts frozen now, owing a refunded or disputed payment (the database count)',
      () => counted(this.frozen),
    );
    gauge(
      'morvane_pglite_queue_depth',
      'Requests sent to the PGlite thread and not answered yet (0 on PostgreSQL)',
      () => this.pgliteWaiting?.() ?? 0,
    );
  }

  watchMembership(view: MembershipView): void {
    this.membership = view;
  }

  watchQueue(count: () => Promise<number>): void {
    this.queued = count;
  }

  watchFrozen(count: () => Promise<number>): void {
    this.frozen = count;
  }

  watchPglite(waiting: () => number): void {
    this.pgliteWaiting = waiting;
  }
}

/** A count that fails or takes too long reads NaN (unknown) in this scrape, never a false 0. */
async function counted(count: (() => Promise<number>) | null): Promise<number> {
  if (count === null) return 0;
  try {
    return await withTimeout(count(), COUNT_TIMEOUT_MS);
  } catch {
    return Number.NaN;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
