import type { Database } from '../db/Database';

export interface AccountLimit {
  readonly max: number;
  readonly windowSeconds: number;
}

export type RateTake =
  { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number };

/**
 * Counts what each account did in a sliding window, in the database, so that a limit holds
 * however many service processes share it. Taking a turn is one transaction under a lock of the
 * account and action, so concurrent requests can never exceed the limit between them.
 */
export class AccountRateLimiter {
  constructor(private readonly db: Database) {}

  take(email: string, action: string, limit: AccountLimit): Promise<RateTake> {
    return this.db.transaction(async (tx): Promise<RateTake> => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`rate\n${action}\n${email}`]);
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
    });
  }
}
