/** The backend load benchmark's medians as a Markdown table and as a line chart. */
import { ACCOUNTS, CONCURRENCY, ROUNDS } from './backendLoadSettings';
import { formatTable } from './formatTable';
import type { Stats } from './LineChild';
import { lineChartSvg, type Series } from './lineChartSvg';
import { keyOf, operationLabel } from './loadCells';
import type { Figure } from './loadRounds';

export function table(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  const rows = figures
    .filter((f) => f.cell.reference !== null)
    .map(({ cell }) => {
      const stats = byKey.get(keyOf(cell.target, cell.operation, cell.concurrency)) as Stats;
      const reference = byKey.get(cell.reference as string);
      const [refTarget] = (cell.reference as string).split('|');
      return [
        `${cell.operation}, ${cell.concurrency} client${cell.concurrency === 1 ? '' : 's'}`,
        cell.target,
        reference === undefined ? '' : `${refTarget}: ${formatStats(reference)}`,
        formatStats(stats),
        reference === undefined
          ? ''
          : `${((stats.perSecond / reference.perSecond) * 100).toFixed(0)}%`,
        String(stats.failures),
      ];
    });
  const bare = figures
    .filter((f) => f.cell.target === 'bare node:http')
    .map(({ cell }) => [
      `${cell.operation}, ${cell.concurrency} client${cell.concurrency === 1 ? '' : 's'}`,
      cell.target,
      '',
      formatStats(byKey.get(keyOf(cell.target, cell.operation, cell.concurrency)) as Stats),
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

function formatStats(stats: Stats): string {
  return `${stats.perSecond.toFixed(0)} (${stats.p50Ms.toFixed(1)}/${stats.p99Ms.toFixed(1)})`;
}

const COLOURS = ['#1565C0', '#2E7D32', '#C62828', '#6A1B9A', '#EF6C00', '#00838F', '#757575'];

export function chart(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  const operations = [
    operationLabel('getbal1', 'many'),
    operationLabel('debit', 'many'),
    `sendsms (${ACCOUNTS} accounts)`,
  ];
  const targets = [...new Set(figures.map((f) => f.cell.target))];
  const colourOf = (target: string) => COLOURS[targets.indexOf(target) % COLOURS.length] as string;
  const panels = operations.map((operation) => {
    const series: Series[] = targets
      .map((target) => {
        const op = target === 'bare node:http' ? 'constant JSON' : operation;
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
