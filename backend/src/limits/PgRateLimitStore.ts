import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from '../db/Database';

type IncrCallback = Parameters<FastifyRateLimitStore['incr']>[1];
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0];

export interface RateLimitStoreLog {
  warn(message: string, details: Record<string, unknown>): void;
}

/** What one server counts with: the store class for the plugin, and the sweep of old rows. */
export interface RequestCounting {
  /** For @fastify/rate-limit's `store` option (the plugin constructs the store itself). */
  readonly Store: FastifyRateLimitStoreCtor;
  /** Deletes the windows long over, in bounded batches; resolves with how many went. */
  sweep(): Promise<number>;
}

/** A count that fails is logged at most this often: an unreachable database fails them all. */
const WARNING_EVERY_MS = 60_000;
/** Rows one sweeping statement deletes at most. */
const SWEEP_BATCH = 1_000;

interface Shared {
  readonly db: Database;
  readonly log: RateLimitStoreLog;
  lastWarningAt: number;
  /** The longest window counted so far: rows twice as old as it are over on any route. */
  longestWindowMs: number;
}

/**
 * Hits per key in fixed windows, in the request_counts table, so that every process and machine
 * on the database counts against the same limit. Each request is one upsert, which also starts
 * the next window once the last is over; windows are timed by the database's clock, so servers
 * whose clocks disagree still agree on them. `db` may commit without waiting for the disk
 * (counterDatabaseFor): a crash of the database server then loses the last fraction of a second
 * of hits, and those windows go on a little under their count, never over it.
 */
export class PgRateLimitStore implements FastifyRateLimitStore {
  protected constructor(
    private readonly shared: Shared,
    /** Sets the counts of a route with limits of its own apart from the others. */
    private readonly scope: string,
  ) {}

  static over(db: Database, log: RateLimitStoreLog): RequestCounting {
    const shared: Shared = { db, log, lastWarningAt: -Infinity, longestWindowMs: 0 };
    return {
      Store: class extends PgRateLimitStore {
        constructor() {
          super(shared, '');
        }
      },
      sweep: () => sweep(shared),
    };
  }

  incr(key: string, callback: IncrCallback, timeWindow: number): void {
    this.count(this.scope + key, timeWindow).then(
      (count) => callback(null, count),
      (error: unknown) => {
        this.warn(error);
        callback(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  child(routeOptions: ChildOptions): FastifyRateLimitStore {
    const route = routeOf(routeOptions);
    return route === null ? this : new PgRateLimitStore(this.shared, `${this.scope}${route}\n`);
  }

  private async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const shared = this.shared;
    shared.longestWindowMs = Math.max(shared.longestWindowMs, windowMs);
    const { rows } = await shared.db.query<{ hits: number; ttl_ms: number }>(
      `INSERT INTO request_counts AS counts (key, window_started_at, hits)
       VALUES ($1, now(), 1)
       ON CONFLICT (key) DO UPDATE SET
         window_started_at = CASE
           WHEN counts.window_started_at + make_interval(secs => $2) <= now() THEN now()
           ELSE counts.window_started_at END,
         hits = CASE
           WHEN counts.window_started_at + make_interval(secs => $2) <= now() THEN 1
           ELSE counts.hits + 1 END
       RETURNING hits,
         CEIL(EXTRACT(EPOCH FROM counts.window_started_at + make_interval(secs => $2) - now())
           * 1000)::float8 AS ttl_ms`,
      [key, windowMs / 1000],
    );
    const row = rows[0];
    if (row === undefined) throw new Error('the count of requests came back empty');
    return { current: row.hits, ttl: row.ttl_ms };
  }

  private warn(error: unknown): void {
    const shared = this.shared;
    const now = Date.now();
    if (now - shared.lastWarningAt < WARNING_EVERY_MS) return;
    shared.lastWarningAt = now;
    shared.log.warn('counting requests per address failed; letting them through meanwhile', {
      err: error,
    });
  }
}

async function sweep(shared: Shared): Promise<number> {
  if (shared.longestWindowMs === 0) return 0;
  let total = 0;
  for (;;) {
    // SKIP LOCKED: processes sweeping at once share the work instead of queueing on each other.
    const { rows } = await shared.db.query<{ deleted: number }>(
      `WITH gone AS (
         DELETE FROM request_counts WHERE key IN (
           SELECT key FROM request_counts
           WHERE window_started_at < now() - make_interval(secs => $1)
           LIMIT $2
           FOR UPDATE SKIP LOCKED)
         RETURNING 1)
       SELECT COUNT(*)::integer AS deleted FROM gone`,
      [(2 * shared.longestWindowMs) / 1000, SWEEP_BATCH],
    );
    const deleted = rows[0]?.deleted ?? 0;
    total += deleted;
    if (deleted < SWEEP_BATCH) return total;
  }
}

/**
 * "METHOD url" of the route a child store counts for. The plugin hands its merged settings over,
 * with the route under `routeInfo`; a limit made for no route in particular has none.
 */
function routeOf(options: ChildOptions): string | null {
  const info: unknown = 'routeInfo' in options ? options.routeInfo : options;
  if (typeof info !== 'object' || info === null) return null;
  if (!('url' in info) || typeof info.url !== 'string') return null;
  const method = 'method' in info ? String(info.method) : '';
  return `${method} ${info.url}`;
}
