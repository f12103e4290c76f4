/** The history benchmark's table: each request's p50 and p99 for both accounts, and their ratio. */
import { formatTable } from '../lib/formatTable';
import type { PairFigures } from './historyRounds';

/** What the history account's figures should stay within, as a multiple of the fresh one's. */
export const AIM_RATIO = 1.3;

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');
const times = (top: number, bottom: number) =>
  Number.isFinite(top) && Number.isFinite(bottom) && bottom > 0
    ? `${(top / bottom).toFixed(2)}x`
    : 'n/a';

export function historyTable(
  results: ReadonlyArray<{ readonly database: string; readonly pairs: readonly PairFigures[] }>,
): string {
  const rows = results.flatMap(({ database, pairs }) =>
    pairs.map((pair) => [
      database,
      pair.operation,
      ms(pair.fresh.p50Ms),
      ms(pair.history.p50Ms),
      times(pair.history.p50Ms, pair.fresh.p50Ms),
      ms(pair.fresh.p99Ms),
      ms(pair.history.p99Ms),
      times(pair.history.p99Ms, pair.fresh.p99Ms),
      pair.history.p50Ms <= AIM_RATIO * pair.fresh.p50Ms ? 'yes' : 'no',
      String(pair.failures),
    ]),
  );
  return formatTable(
    [
      'database',
      'request',
      'fresh p50 ms',
      'history p50 ms',
      'p50 ratio',
      'fresh p99 ms',
      'history p99 ms',
      'p99 ratio',
      `p50 within ${AIM_RATIO}x`,
      'failed',
    ],
    rows,
  );
}
