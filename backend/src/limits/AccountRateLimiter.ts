import type { Database, Queryable } from '../db/Database';

export interface AccountLimit {
  readonly max: number;
  readonly windowSeconds: number;
}

export type RateTake =
  { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number };

/** More of the account checked under the same lock as its turns. */
export interface TurnGuard<Refusal> {
  /** Before the turn is counted: a refusal it answers takes no turn. */
  admit(tx: Queryable): Promise<Refusal | null>;
  /** Once the turn is taken, in the same transaction. */
  taken(tx: Queryable): Promise<void>;
}

export type GuardedTake<Refusal> = RateTake | { readonly ok: false; readonly refusal: Refusal };

/**
 * Counts what each account did in a sliding window, in the database, so that a limit holds
 * however many service processes share it. Taking a turn is one transaction under a lock of the
 * account and action, so concurrent requests can never exceed the limit between them.
 */
export class AccountRateLimiter {
  constructor(private readonly db: Database) {}

  take(email: string, action: string, limit: AccountLimit): Promise<RateTake> {
    return this.db.transaction(async (tx) => {
      await this.lock(tx, email, action);
      return this.takeLocked(tx, email, action, limit);
    });
  }

  /** A turn, taken only if `guard` admits the account, all under the account's lock. */
  takeGuarded<Refusal>(
    email: string,
    action: string,
    limit: AccountLimit,
    guard: TurnGuard<Refusal>,
  ): Promise<GuardedTake<Refusal>> {
    return this.db.transaction(async (tx): Promise<GuardedTake<Refusal>> => {
      await this.lock(tx, email, action);
      const refusal = await guard.admit(tx);
      if (refusal !== null) return { ok: false, refusal };
      const turn = await this.takeLocked(tx, email, action, limit);
      if (turn.ok) await guard.taken(tx);
      return turn;
    });
  }

  private async lock(tx: Queryable, email: string, action: string): Promise<void> {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`rate\n${action}\n${email}`]);
  }

  /** Counts the turn; the caller holds the lock. */
  private async takeLocked(
    tx: Queryable,
    email: string,
    action: string,
    limit: AccountLimit,
  ): Promise<RateTake> {
    await tx.query(
      `DELETE FROM account_rate_events
       WHERE email = $1 AND action = $2 AND created_at <= now() - make_interval(secs => $3)`,
      [email, action, limit.windowSeconds],
    );
    const counted = await tx.query<{ n: number | string; wait: number | string | null }>(
      `SELECT COUNT(*) AS n,
              CEIL(EXTRACT(EPOCH FROM (MIN(created_at) + make_interval(secs => $3) - now())))
                AS wait
       FROM account_rate_events WHERE email = $1 AND action = $2`,
      [email, action, limit.windowSeconds],
    );
    const row = counted.rows[0];
    if (row !== undefined && Number(row.n) >= limit.max) {
      return { ok: false, retryAfterSeconds: Math.max(1, Number(row.wait ?? 1)) };
    }
    await tx.query('INSERT INTO account_rate_events (email, action) VALUES ($1, $2)', [
      email,
      action,
    ]);
    return { ok: true };
  }
}
