/** The backend load benchmark's medians as Markdown tables and as a line chart. */
import { ACCOUNTS, CONCURRENCY, LOGGING_CLIENTS, ROUNDS } from './backendLoadSettings';
import { formatTable } from './formatTable';
import type { Stats } from './LineChild';
import { lineChartSvg, type Series } from './lineChartSvg';
import { keyOf, operationLabel } from './loadCells';
import type { LoggingPairs } from './loggingCost';
import type { Figure } from './loadRounds';
import { median } from './median';
import { quartilesOf } from './quartiles';

/**
 * Bare HTTP rows come first, then one row per figure that has a reference; raw SQL figures get no
 * row of their own and show up in the reference column of the figures divided by them. byKey must
 * hold the key of each figure passed in, as it does when mediansByKey builds it from the same
 * list.
 */
export function table(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  // A figure without a fixed rate has an empty list here, since runRounds records a rate only when
  // there is one.
  const offeredByKey = new Map(
    figures.map((f) => [keyOf(f.cell.target, f.cell.operation, f.cell.concurrency), f.offered]),
  );
  const described = (key: string) =>
    formatStats(byKey.get(key) as Stats, median(offeredByKey.get(key) ?? []));
  const rows = figures
    .filter((f) => f.cell.reference !== null)
    .map(({ cell }) => {
      const key = keyOf(cell.target, cell.operation, cell.concurrency);
      const stats = byKey.get(key) as Stats;
      const reference = byKey.get(cell.reference as string);
      // The key starts with the target, so `X, raw SQL|debit (one row)|64` gives `X, raw SQL`;
      // this relies on target names that contain no `|`.
      const [refTarget] = (cell.reference as string).split('|');
      return [
        `${cell.operation}, ${cell.concurrency} client${cell.concurrency === 1 ? '' : 's'}`,
        cell.target,
        reference === undefined ? '' : `${refTarget}: ${described(cell.reference as string)}`,
        described(key),
        reference === undefined
          ? ''
          : `${((stats.perSecond / reference.perSecond) * 100).toFixed(0)}%`,
        String(stats.failures),
      ];
    });
  // Bare cells have a null reference, so the filter above leaves them out and they are not listed
  // twice.
  const bare = figures
    .filter((f) => f.cell.target === 'bare node:http')
    .map(({ cell }) => [
      `${cell.operation}, ${cell.concurrency} client${cell.concurrency === 1 ? '' : 's'}`,
      cell.target,
      '',
      described(keyOf(cell.target, cell.operation, cell.concurrency)),
      '',
      '',
    ]);
  return formatTable(
    [
      'figure',
      'target',
      'reference (req/s, p50/p99 ms)',
      'target (req/s, p50/p99 ms)',
      'ratio',
      'failed',
    ],
    [...bare, ...rows],
  );
}

/** Throughput and latency; at a fixed rate, the throughput as served of offered. */
function formatStats(stats: Stats, offered?: number): string {
  const served =
    offered === undefined
      ? stats.perSecond.toFixed(0)
      : `${stats.perSecond.toFixed(0)} of ${offered.toFixed(0)} offered`;
  // For example `950 of 1000 offered (1.2/4.0)`, or `950 (1.2/4.0)` without a fixed rate.
  return `${served} (${stats.p50Ms.toFixed(1)}/${stats.p99Ms.toFixed(1)})`;
}

const percent = (value: number) => `${(value * 100).toFixed(0)}%`;

/** The logging pairs: the median of each pair's `info` over `silent`, and how they spread. */
export function loggingTable(measured: readonly LoggingPairs[]): string {
  const rows = measured.map((pairs) => {
    const spread = quartilesOf(pairs.ratios);
    // Each side's median is taken on its own, so the two req/s columns need not divide to the
    // ratio column. With silent at 100, 200, 300 and info at 90, 200, 240, both medians are 200,
    // yet the pair ratios 0.9, 1 and 0.8 have a median of 90%.
    const medianOf = (stats: readonly Stats[]) =>
      (median(stats.map((s) => s.perSecond)) ?? Number.NaN).toFixed(0);
    const failures = [...pairs.info, ...pairs.silent].reduce((sum, s) => sum + s.failures, 0);
    return [
      `${pairs.operation}, ${LOGGING_CLIENTS} clients`,
      pairs.target,
      String(pairs.ratios.length),
      spread === undefined ? '' : percent(spread.median),
      spread === undefined ? '' : `${percent(spread.lower)}–${percent(spread.upper)}`,
      spread === undefined ? '' : `${percent(spread.min)}–${percent(spread.max)}`,
      medianOf(pairs.silent),
      medianOf(pairs.info),
      String(failures),
    ];
  });
  return formatTable(
    [
      'figure',
      'target',
      'pairs',
      '`info` over `silent`: median',
      'interquartile range',
      'min–max',
      '`silent` req/s',
      '`info` req/s',
      'failed',
    ],
    rows,
  );
}

const COLOURS = ['#1565C0', '#2E7D32', '#C62828', '#6A1B9A', '#EF6C00', '#00838F', '#757575'];

export function chart(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  const operations = [
    operationLabel('getbal1', 'many'),
    operationLabel('debit', 'many'),
    `sendsms (${ACCOUNTS} accounts)`,
  ];
  const targets = [...new Set(figures.map((f) => f.cell.target))];
  // The index comes from the order of first appearance over all figures, so a target keeps its
  // colour from panel to panel and one shared legend row fits them all. An eighth target would
  // take the first colour again.
  const colourOf = (target: string) => COLOURS[targets.indexOf(target) % COLOURS.length] as string;
  const panels = operations.map((operation) => {
    const series: Series[] = targets
      .map((target) => {
        // The bare server has no figure for the panel's own operation, so its constant JSON curve
        // is repeated in each panel.
        const op = target === 'bare node:http' ? 'constant JSON' : operation;
        const points = CONCURRENCY.flatMap((x) => {
          const stats = byKey.get(keyOf(target, op, x));
          // A missing figure adds no point, and the filter below drops a target left with none:
          // raw SQL has no sendsms figures, and the target for the "-10" statement has a label
          // that matches no panel, though it still takes up a colour.
          return stats === undefined ? [] : [{ x, y: stats.perSecond }];
        });
        return {
          label: target,
          colour: colourOf(target),
          dashed: !target.startsWith('Morvane'),
          points,
        };
      })
      .filter((s) => s.points.length > 0);
    return { title: operation, series };
  });
  return lineChartSvg({
    title: 'Morvane backend: requests per second against concurrent clients',
    subtitle: `medians of ${ROUNDS} rounds; dashed lines are the references (bare HTTP, raw SQL)`,
    xs: CONCURRENCY,
    panels,
  });
}
