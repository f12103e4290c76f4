/** The backend load benchmark's figures over its rounds, and their medians. */
import {
  FIGURE_WARMUP_SECONDS,
  FIXED_RATE_SHARE,
  ROUNDS,
  RUN_SECONDS,
  WARMUP_SECONDS,
} from './backendLoadSettings';
import type { Stats } from './LineChild';
import { type Cell, keyOf } from './loadCells';
import { median } from './median';

export interface Figure {
  readonly cell: Cell;
  readonly stats: Stats[];
  /** The offered rate of each counted run, for a figure at a fixed rate. */
  readonly offered: number[];
}

const keyOfCell = (cell: Cell) => keyOf(cell.target, cell.operation, cell.concurrency);

/** A fixed-rate figure's offered rate, from the round's latest run of the figure it follows. */
function offeredRate(cell: Cell, latest: ReadonlyMap<string, Stats>): number | undefined {
  if (cell.rateOf === undefined) return undefined;
  const followed = latest.get(cell.rateOf);
  if (followed === undefined) throw new Error(`${keyOfCell(cell)} runs before ${cell.rateOf}`);
  return FIXED_RATE_SHARE * followed.perSecond;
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
  const figures: Figure[] = cells.map((cell) => ({ cell, stats: [], offered: [] }));
  for (let round = 0; round <= ROUNDS; round += 1) {
    const warmUp = round === 0;
    say(warmUp ? 'warm-up round' : `round ${round} of ${ROUNDS}`);
    const latest = new Map<string, Stats>();
    for (const figure of figures) {
      const rate = offeredRate(figure.cell, latest);
      if (warmUp) {
        latest.set(keyOfCell(figure.cell), await figure.cell.measure(WARMUP_SECONDS, rate));
        continue;
      }
      // A moment of the same load first, not counted: each backend process checks a token again
      // after a minute, and a round takes longer than that.
      if (FIGURE_WARMUP_SECONDS > 0) await figure.cell.measure(FIGURE_WARMUP_SECONDS, rate);
      const stats = await figure.cell.measure(RUN_SECONDS, rate);
      latest.set(keyOfCell(figure.cell), stats);
      figure.stats.push(stats);
      if (rate !== undefined) figure.offered.push(rate);
    }
  }
  return figures;
}

/** Each figure's median, by `target|operation|concurrency`. */
export function mediansByKey(figures: readonly Figure[]): Map<string, Stats> {
  return new Map(figures.map((f) => [keyOfCell(f.cell), medianStats(f.stats)]));
}
