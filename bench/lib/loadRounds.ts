/** The backend load benchmark's figures over its rounds, and their medians. */
import { FIGURE_WARMUP_SECONDS, ROUNDS, RUN_SECONDS, WARMUP_SECONDS } from './backendLoadSettings';
import type { Stats } from './LineChild';
import { type Cell, keyOf } from './loadCells';
import { median } from './median';

export interface Figure {
  readonly cell: Cell;
  readonly stats: Stats[];
}

function medianStats(stats: readonly Stats[]): Stats {
  const of = (pick: (s: Stats) => number) => median(stats.map(pick)) ?? Number.NaN;
  return {
    requests: of((s) => s.requests),
    failures: stats.reduce((sum, s) => sum + s.failures, 0),
    perSecond: of((s) => s.perSecond),
    p50Ms: of((s) => s.p50Ms),
    p99Ms: of((s) => s.p99Ms),
  };
}

/**
 * One warm-up round that is not counted, then ROUNDS rounds. Interleaved: each round goes through
 * every group, reference then target, figure by figure.
 */
export async function runRounds(
  cells: readonly Cell[],
  say: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = cells.map((cell) => ({ cell, stats: [] }));
  for (let round = 0; round <= ROUNDS; round += 1) {
    const warmUp = round === 0;
    say(warmUp ? 'warm-up round' : `round ${round} of ${ROUNDS}`);
    for (const figure of figures) {
      if (warmUp) {
        await figure.cell.measure(WARMUP_SECONDS);
        continue;
      }
      // A moment of the same load first, not counted: each backend process checks a token again
      // after a minute, and a round takes longer than that.
      await figure.cell.measure(figure.cell.warmUpSeconds ?? FIGURE_WARMUP_SECONDS);
      figure.stats.push(await figure.cell.measure(RUN_SECONDS));
    }
  }
  return figures;
}

/** Each figure's median, by `target|operation|concurrency`. */
export function mediansByKey(figures: readonly Figure[]): Map<string, Stats> {
  return new Map(
    figures.map((f) => [
      keyOf(f.cell.target, f.cell.operation, f.cell.concurrency),
      medianStats(f.stats),
    ]),
  );
}
