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

/** What `sendLimitCtes` answers of the address's last minute and day. */
export interface SendLimitRow {
  readonly minute_full: boolean;
  readonly day_full: boolean;
  readonly minute_wait: number | string | null;
  readonly day_wait: number | string | null;
}

/**
 * The CTEs `send_edges`, `send_counts` and `send_limit` (one row: whether the address `email` has
 * used its minute or its day, and when the oldest message of each leaves it), for a statement
 * that puts its own CTEs after these. The windows are counted from the per-second and per-minute
 * buckets that lie wholly inside them, and the bucket each window starts in from the messages of
 * that second or minute alone: the counts are exact, and the work does not grow with the
 * address's history.
 */
export function sendLimitCtes(email: string, perMinute: string, perDay: string): string {
  return `
  send_edges AS (
    SELECT date_trunc('second', now() - interval '1 minute', 'UTC') AS minute_edge,
           date_trunc('minute', now() - interval '1 day', 'UTC') AS day_edge
  ), send_counts AS (
    SELECT minute_buckets.sends + minute_edge.sends AS minute_sends,
           least(minute_buckets.first_at, minute_edge.first_at) AS minute_first,
           day_buckets.sends + day_edge.sends AS day_sends,
           least(day_buckets.first_at, day_edge.first_at) AS day_first
    FROM send_edges edges,
    LATERAL (
      SELECT coalesce(sum(sends), 0) AS sends, min(first_at) AS first_at FROM sms_send_seconds
      WHERE email = ${email} AND starts_at > edges.minute_edge
    ) minute_buckets,
    LATERAL (
      SELECT count(*) AS sends, min(created_at) AS first_at FROM sms_messages
      WHERE email = ${email} AND created_at > now() - interval '1 minute'
        AND created_at < edges.minute_edge + interval '1 second'
    ) minute_edge,
    LATERAL (
      SELECT coalesce(sum(sends), 0) AS sends, min(first_at) AS first_at FROM sms_send_minutes
      WHERE email = ${email} AND starts_at > edges.day_edge
    ) day_buckets,
    LATERAL (
      SELECT count(*) AS sends, min(created_at) AS first_at FROM sms_messages
      WHERE email = ${email} AND created_at > now() - interval '1 day'
        AND created_at < edges.day_edge + interval '1 minute'
    ) day_edge
  ), send_limit AS (
    SELECT minute_sends >= ${perMinute}::bigint AS minute_full,
           day_sends >= ${perDay}::bigint AS day_full,
           ceil(extract(epoch FROM minute_first + interval '1 minute' - now())) AS minute_wait,
           ceil(extract(epoch FROM day_first + interval '1 day' - now())) AS day_wait
    FROM send_counts
  )`;
}

/** The refusal of a send past the address's limits, or null when it may send. */
export function sendLimitReached(row: SendLimitRow, limits: SendLimits): ChargeOutcome | null {
  const wait = (value: number | string | null) => Math.max(1, Number(value ?? 1));
  if (row.day_full) {
    return {
      ok: false,
      reason: 'rate_limited',
      limit: `${limits.perDay} messages in a day`,
      period: 'day',
      retryAfterSeconds: wait(row.day_wait),
    };
  }
  if (row.minute_full) {
    return {
      ok: false,
      reason: 'rate_limited',
      limit: `${limits.perMinute} messages in a minute`,
      period: 'minute',
      retryAfterSeconds: wait(row.minute_wait),
    };
  }
  return null;
}
