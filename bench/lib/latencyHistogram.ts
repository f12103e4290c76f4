/**
 * Latencies as a histogram of three significant digits (0.0123 ms, 1.23 ms, 123 ms, ...): small
 * enough to hand from a helper process in one line, and merged exactly across the processes that
 * loaded one target together, which percentiles alone could not be.
 */
import type { Stats } from './LineChild';

/** [latency in ms, how many requests took it], in no particular order. */
export type Histogram = ReadonlyArray<readonly [number, number]>;

/** What a helper process measured: its figures and the latencies they came from. */
export interface Measured extends Stats {
  readonly histogram: Histogram;
}

export function histogramOf(latenciesMs: Iterable<number>): Histogram {
  const counts = new Map<number, number>();
  for (const ms of latenciesMs) {
    const bucket = Number(ms.toPrecision(3));
    counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
  }
  return [...counts];
}

/** The latency below which `fraction` of the requests were answered. */
function percentileOf(histogram: Histogram, fraction: number): number {
  const sorted = [...histogram].sort(([a], [b]) => a - b);
  const total = sorted.reduce((sum, [, count]) => sum + count, 0);
  const wanted = Math.max(1, Math.ceil(fraction * total));
  let seen = 0;
  for (const [ms, count] of sorted) {
    seen += count;
    if (seen >= wanted) return ms;
  }
  return Number.NaN;
}

/** Several processes' runs of the same length against one target, as one run. */
export function mergeMeasured(parts: readonly Measured[]): Measured {
  const histogram = new Map<number, number>();
  for (const part of parts) {
    for (const [ms, count] of part.histogram) histogram.set(ms, (histogram.get(ms) ?? 0) + count);
  }
  const merged = [...histogram];
  const sum = (pick: (part: Measured) => number) =>
    parts.reduce((total, part) => total + pick(part), 0);
  return {
    requests: sum((part) => part.requests),
    failures: sum((part) => part.failures),
    perSecond: sum((part) => part.perSecond),
    p50Ms: percentileOf(merged, 0.5),
    p99Ms: percentileOf(merged, 0.99),
    histogram: merged,
  };
}
