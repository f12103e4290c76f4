/**
 * A timestamp column as microseconds since the epoch, in text (a page cursor carries them, and a
 * timestamp keeps microseconds, which a JavaScript number of milliseconds would lose).
 */
export function micros(column: string): string {
  return `((extract(epoch FROM date_trunc('second', ${column})))::bigint * 1000000
    + extract(microseconds FROM ${column})::bigint % 1000000)::text`;
}

/** The timestamp of a parameter that holds such microseconds. */
export function fromMicros(param: string): string {
  return `('epoch'::timestamptz + ${param}::bigint * interval '1 microsecond')`;
}
