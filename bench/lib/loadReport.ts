/** The backend load benchmark's medians as Markdown tables and as a line chart. */
import {
  CONCURRENCY,
  FLOOD_MEASURED_CLIENTS,
  LOGGING_CLIENTS,
  ROUNDS,
} from './backendLoadSettings';
import { formatTable } from './formatTable';
import type { Stats } from './LineChild';
import { lineChartSvg, type Series } from './lineChartSvg';
import {
  BARE_OPERATION,
  BARE_TARGET,
  type DatabaseUnderTest,
  floodLabel,
  keyOf,
  operationLabel,
  SENDSMS_LABEL,
} from './loadCells';
import type { LoggingPairs } from './loggingCost';
import type { Figure } from './loadRounds';
import { median } from './median';
import { quartilesOf } from './quartiles';

/**
 * Figures with a reference become rows with a ratio, and bare-server figures become rows of their
 * own. Other figures without a reference, such as raw SQL, appear only inside the reference column
 * of the rows divided by them. The keys of `byKey` must be built with keyOf, as the lookups here
 * are.
 */
export function table(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  const offeredByKey = new Map(
    figures.map((f) => [keyOf(f.cell.target, f.cell.operation, f.cell.concurrency), f.offered]),
  );
  // The cast assumes the key has stats: a missing entry would throw in formatStats, so the
  // reference is checked for undefined before it is described. The offered rates are one figure's
  // list, reduced to their median.
  const described = (key: string) =>
    formatStats(byKey.get(key) as Stats, median(offeredByKey.get(key) ?? []));
  const rows = figures
    .filter((f) => f.cell.reference !== null)
    .map(({ cell }) => {
      const key = keyOf(cell.target, cell.operation, cell.concurrency);
      const stats = byKey.get(key) as Stats;
      const reference = byKey.get(cell.reference as string);
      // A key is target|operation|concurrency, so the text before the first bar is the reference's
      // target. This holds only while target names contain no bar themselves.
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
  // The prefix match takes in every process count, since the count follows the shared name. Bare
  // cells carry no reference, so the filter above has left them out and none is listed twice.
  const bare = figures
    .filter((f) => f.cell.target.startsWith(BARE_TARGET))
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
  // With no offered rate this gives "480"; with a median offered rate of 500 it gives "480 of 500
  // offered".
  const served =
    offered === undefined
      ? stats.perSecond.toFixed(0)
      : `${stats.perSecond.toFixed(0)} of ${offered.toFixed(0)} offered`;
  return `${served} (${stats.p50Ms.toFixed(1)}/${stats.p99Ms.toFixed(1)})`;
}

const percent = (value: number) => `${(value * 100).toFixed(0)}%`;

/** The logging pairs: the median of each pair's `info` over `silent`, and how they spread. */
export function loggingTable(measured: readonly LoggingPairs[]): string {
  const rows = measured.map((pairs) => {
    // The median is taken over the per-pair ratios, not from the two req/s columns, and the two
    // can differ. Pairs of 90/100, 200/200 and 110/100 have a median ratio of 100%, while the
    // column medians are 110 and 100.
    const spread = quartilesOf(pairs.ratios);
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
    SENDSMS_LABEL,
  ];
  // A Set keeps first-seen order, so a target's index, and with it its colour, is the same in
  // every panel. An eighth target would start the palette again.
  const targets = [...new Set(figures.map((f) => f.cell.target))];
  const colourOf = (target: string) => COLOURS[targets.indexOf(target) % COLOURS.length] as string;
  const panels = operations.map((operation) => {
    const series: Series[] = targets
      .map((target) => {
        // The bare server is measured under its own operation name only, so the same line is drawn
        // in each panel for comparison.
        const op = target.startsWith(BARE_TARGET) ? BARE_OPERATION : operation;
        // A concurrency without stats is left out rather than drawn as zero. A target with no
        // points for this operation is dropped below, as raw SQL of a send is from the getbal1
        // panel.
        const points = CONCURRENCY.flatMap((x) => {
          const stats = byKey.get(keyOf(target, op, x));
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

const times = (value: number) => `${value.toFixed(1)}x`;

/** A figure's median against its reference's: throughput share and p99 ratio, when both ran. */
function against(byKey: ReadonlyMap<string, Stats>, target: string, reference: string) {
  const measured = byKey.get(target);
  const base = byKey.get(reference);
  // Undefined lets aimsTable skip the row when either side was not measured.
  if (measured === undefined || base === undefined) return undefined;
  return {
    measured,
    base,
    share: measured.perSecond / base.perSecond,
    p99Ratio: measured.p99Ms / base.p99Ms,
  };
}

/** The aims of the send path and the flood, each against its reference from the same rounds. */
export function aimsTable(
  byKey: ReadonlyMap<string, Stats>,
  databases: readonly DatabaseUnderTest[],
): string {
  const rows: string[][] = [];
  for (const database of databases) {
    // This name and the raw SQL one below must match the targets cellsFor builds, letter for
    // letter. A mismatch raises no error; the rows just vanish from the table.
    const backend = `Morvane on ${database.name}`;
    const sendAim = database.name === 'PGlite' ? 0.8 : 0.7;
    for (const clients of [16, 64]) {
      const send = against(
        byKey,
        keyOf(backend, SENDSMS_LABEL, clients),
        keyOf(`${database.name}, raw SQL of a send`, SENDSMS_LABEL, clients),
      );
      if (send === undefined) continue;
      // The unrounded share is compared, so 0.698 against an aim of 0.7 prints as 70% and still
      // reads "no".
      rows.push([
        `${database.name} sendsms, ${clients} clients: ≥ ${percent(sendAim)} of its raw SQL`,
        `${percent(send.share)} (${send.measured.perSecond.toFixed(0)} against ${send.base.perSecond.toFixed(0)} sends/s)`,
        send.share >= sendAim ? 'yes' : 'no',
      ]);
    }
    for (const clients of FLOOD_MEASURED_CLIENTS) {
      // Both sides are the same backend at the same client count, with and without the flood, so
      // raw SQL plays no part in this aim.
      const flood = against(
        byKey,
        keyOf(backend, floodLabel, clients),
        keyOf(backend, operationLabel('getbal1', 'many'), clients),
      );
      if (flood === undefined) continue;
      // Both conditions must hold. From a quiet 1000 req/s and 4 ms, a flooded 600 req/s and 22 ms
      // keeps 60% of the throughput but has a p99 ratio of 5.5, so the answer is "no".
      rows.push([
        `${database.name} getbal1 at ${clients} clients beside one flooding sender: ≥ 50% of quiet, p99 ≤ 5x quiet`,
        `${percent(flood.share)} (${flood.measured.perSecond.toFixed(0)} against ${flood.base.perSecond.toFixed(0)} req/s), ` +
          `p99 ${times(flood.p99Ratio)} (${flood.measured.p99Ms.toFixed(1)} against ${flood.base.p99Ms.toFixed(1)} ms)`,
        flood.share >= 0.5 && flood.p99Ratio <= 5 ? 'yes' : 'no',
      ]);
    }
  }
  return formatTable(['aim', 'in this run', 'reached'], rows);
}
