import type { Database } from '../../db/Database';
import type { Carrier, CarrierFactory } from '../Carrier';

export interface MembershipTiming {
  /** How often the heartbeat is written (and a free session looked for). */
  readonly heartbeatMs: number;
  /** A member whose heartbeat is older than this has left the fleet; its session is free. */
  readonly leaseMs: number;
  /**
   * A holder that could not write its heartbeat for this long drops its session at once, before
   * anyone else may take it over (well under `leaseMs`).
   */
  readonly fenceMs: number;
}

export const MEMBERSHIP_TIMING: MembershipTiming = {
  heartbeatMs: 1_000,
  leaseMs: 6_000,
  fenceMs: 3_000,
};

/** The lock space of slot claims, beside the message store's. */
const SLOT_CLAIM_LOCK = 7_204;

// The lowest free slot, for a member without one: at once when no process of its group holds a
// slot or no process of another group is there to take it, otherwise once it has been patient.
const CLAIM_SLOT_SQL = `
  UPDATE carrier_members SET bind_slot = (
    SELECT slot FROM generate_series(1, $2::integer) AS slot
    WHERE NOT EXISTS (SELECT 1 FROM carrier_members held WHERE held.bind_slot = slot)
    ORDER BY slot LIMIT 1)
  WHERE process_id = $1 AND bind_slot IS NULL
    AND ($3::boolean
      OR NOT EXISTS (SELECT 1 FROM carrier_members mine
                     WHERE mine.bind_slot IS NOT NULL AND mine.host_group = $4)
      OR NOT EXISTS (SELECT 1 FROM carrier_members other
                     WHERE other.bind_slot IS NULL AND other.host_group <> $4
                       AND other.heartbeat_at > now() - make_interval(secs => $5::float8)))
  RETURNING bind_slot`;

/** Heartbeats a member whose group holds a slot already waits before it takes a free one. */
const BEATS_BEFORE_A_SECOND_SLOT = 3;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface MembershipOptions {
  readonly db: Database;
  readonly processId: string;
  /**
   * The processes that stop together with this one (a cluster's workers on one machine): a slot
   * goes to another group first, so that one machine's end does not take every session with it.
   */
  readonly group: string;
  /** How many processes may hold sessions at once: the carrier account's binds. */
  readonly slots: number;
  readonly newCarrier: CarrierFactory;
  readonly log: (line: string) => void;
  readonly timing?: MembershipTiming;
  readonly now?: () => number;
}

/**
 * This process's place in the fleet that shares one carrier account. Every process that sends
 * SMS writes a heartbeat; at most `slots` of them hold a slot, and only a holder binds to the
 * carrier. A member whose heartbeat stops is removed by the others and its slot taken over. A
 * holder that cannot reach the database drops its session before its slot could pass on, so the
 * account never has more sessions than it allows.
 */
export class CarrierMembership {
  private readonly timing: MembershipTiming;
  private readonly now: () => number;
  private slot: number | null = null;
  private beatsWithoutSlot = 0;
  private beats = 0;
  private current: Carrier | null = null;
  private confirmedAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private fence: NodeJS.Timeout | null = null;
  private beating: Promise<void> | null = null;
  private stopped = false;
  private readonly carrierListeners = new Set<(carrier: Carrier) => void>();

  constructor(private readonly options: MembershipOptions) {
    this.timing = options.timing ?? MEMBERSHIP_TIMING;
    this.now = options.now ?? Date.now;
  }

  get processId(): string {
    return this.options.processId;
  }

  /** Whether this process holds one of the account's slots (and so may bind a session). */
  get holdsSlot(): boolean {
    return this.slot !== null;
  }

  /** The session this process holds, bound or still binding; null while it holds none. */
  get carrier(): Carrier | null {
    return this.current;
  }

  /** Told of each carrier connection this process starts. */
  onCarrier(listener: (carrier: Carrier) => void): void {
    this.carrierListeners.add(listener);
  }

  async start(): Promise<void> {
    await this.beat();
    this.schedule();
    // Apart from the heartbeat itself, which may hang on a database that stopped answering.
    this.fence = setInterval(() => void this.fenceIfUnconfirmed(), this.timing.heartbeatMs / 2);
    this.fence.unref();
  }

  /** Unbinds, gives up the slot and leaves the fleet. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.fence !== null) clearInterval(this.fence);
    await this.beating;
    await this.dropCarrier();
    await this.options.db
      .query('DELETE FROM carrier_members WHERE process_id = $1', [this.options.processId])
      .catch(() => undefined);
    this.slot = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.beating = this.beat().finally(() => {
        this.beating = null;
        this.schedule();
      });
    }, this.timing.heartbeatMs);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    const startedAt = this.now();
    this.beats += 1;
    try {
      const held = await withTimeout(this.heartbeat(), this.timing.leaseMs);
      this.confirmedAt = startedAt;
      if (held === 'gone') {
        this.options.log('the fleet counted this process as gone; joining again');
        await this.dropCarrier();
        this.slot = null;
        await this.register();
      }
      // Not on the first heartbeat: processes that start together all count before any claims.
      if (this.slot === null && this.beats > 1) await this.claimSlot();
      if (this.slot !== null && this.current === null && !this.stopped) this.startCarrier();
    } catch (error) {
      this.options.log(`carrier heartbeat failed: ${(error as Error).message}`);
      await this.fenceIfUnconfirmed();
    }
  }

  /**
   * The slot is only ours while the others can see our heartbeat: measured from the start of the
   * last heartbeat that got through, so the session is gone before the slot can pass on.
   */
  private async fenceIfUnconfirmed(): Promise<void> {
    if (this.current === null || this.now() - this.confirmedAt < this.timing.fenceMs) return;
    this.options.log('no heartbeat for too long: dropping the carrier session');
    await this.dropCarrier();
  }

  /** Writes the heartbeat; 'gone' when the others had already removed this process. */
  private async heartbeat(): Promise<'ok' | 'gone'> {
    const result = await this.options.db.query<{ bind_slot: number | null }>(
      `UPDATE carrier_members SET heartbeat_at = now(), session_bound = $2
       WHERE process_id = $1 RETURNING bind_slot`,
      [this.options.processId, this.current?.ready === true],
    );
    const row = result.rows[0];
    if (row === undefined) return this.confirmedAt === 0 ? this.registerFirst() : 'gone';
    if (row.bind_slot !== this.slot && this.slot !== null) {
      this.options.log(`the fleet moved this process's carrier slot ${this.slot}; dropping it`);
      await this.dropCarrier();
      this.slot = row.bind_slot;
    }
    return 'ok';
  }

  private async registerFirst(): Promise<'ok'> {
    await this.register();
    return 'ok';
  }

  private async register(): Promise<void> {
    await this.options.db.query(
      `INSERT INTO carrier_members (process_id, host_group) VALUES ($1, $2)
       ON CONFLICT (process_id) DO UPDATE SET heartbeat_at = now()`,
      [this.options.processId, this.options.group],
    );
  }

  /**
   * Removes members whose heartbeat stopped, then takes the lowest free slot, if any: at once
   * when no process of this group holds one, or when no process of another group is there to take
   * it; otherwise after a few heartbeats, so that a slot never stays free for long.
   */
  private async claimSlot(): Promise<void> {
    const { db, processId, slots, group } = this.options;
    this.beatsWithoutSlot += 1;
    const patient = this.beatsWithoutSlot > BEATS_BEFORE_A_SECOND_SLOT;
    await db.query(
      `DELETE FROM carrier_members
       WHERE heartbeat_at < now() - make_interval(secs => $1::float8)`,
      [this.timing.leaseMs / 1000],
    );
    // One claim at a time across the fleet, so that each sees which groups hold slots already.
    const slot = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1::integer)', [SLOT_CLAIM_LOCK]);
      const result = await tx.query<{ bind_slot: number | null }>(CLAIM_SLOT_SQL, [
        processId,
        slots,
        patient,
        group,
        this.timing.leaseMs / 1000,
      ]);
      return result.rows[0]?.bind_slot ?? null;
    });
    if (slot !== null) {
      this.slot = Number(slot);
      this.beatsWithoutSlot = 0;
      this.options.log(`holding carrier slot ${this.slot} of ${slots}`);
    }
  }

  private startCarrier(): void {
    const carrier = this.options.newCarrier();
    this.current = carrier;
    for (const listener of this.carrierListeners) listener(carrier);
    carrier.start();
  }

  private async dropCarrier(): Promise<void> {
    const carrier = this.current;
    this.current = null;
    await carrier?.close();
  }
}
