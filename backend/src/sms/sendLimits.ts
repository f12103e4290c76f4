/*
 * Checks one address against its daily and per-minute limits with a single query over its messages
 * of the last day, and answers null when it may send. The wait it reports is the time until the
 * oldest message counted leaves its window.
 */
import type { Queryable } from '../db/Database';
import type { ChargeOutcome } from './messageTypes';

/** Messages one address may send; counted from its own messages, whichever process sent them. */
export interface SendLimits {
  readonly perMinute: number;
  readonly perDay: number;
}

export const NO_SEND_LIMITS: SendLimits = {
  perMinute: Number.MAX_SAFE_INTEGER,
  perDay: Number.MAX_SAFE_INTEGER,
};

export async function sendLimitReached(
  tx: Queryable,
  email: string,
  limits: SendLimits,
): Promise<ChargeOutcome | null> {
  const result = await tx.query<{
    minute: number | string;
    day: number | string;
    minute_wait: number | string | null;
    day_wait: number | string | null;
  }>(
    `SELECT count(*) FILTER (WHERE created_at > now() - interval '1 minute') AS minute,
            count(*) AS day,
            ceil(extract(epoch FROM min(created_at) FILTER
              (WHERE created_at > now() - interval '1 minute') + interval '1 minute' - now()))
              AS minute_wait,
            ceil(extract(epoch FROM min(created_at) + interval '1 day' - now())) AS day_wait
     FROM sms_messages WHERE email = $1 AND created_at > now() - interval '1 day'`,
    [email],
  );
  const row = result.rows[0];
  if (row === undefined) return null;
  // Counts and waits may arrive as text, hence Number. With a limit of 0 and no messages the
  // oldest time is null, and the wait becomes 1 second.
  const wait = (value: number | string | null) => Math.max(1, Number(value ?? 1));
  // The day goes first, so when both limits are reached the caller hears the day's wait and not
  // the minute's.
  if (Number(row.day) >= limits.perDay) {
    return {
      ok: false,
      reason: 'rate_limited',
      limit: `${limits.perDay} messages in a day`,
      retryAfterSeconds: wait(row.day_wait),
    };
  }
  if (Number(row.minute) >= limits.perMinute) {
    return {
      ok: false,
      reason: 'rate_limited',
      limit: `${limits.perMinute} messages in a minute`,
      retryAfterSeconds: wait(row.minute_wait),
    };
  }
  return null;
}
