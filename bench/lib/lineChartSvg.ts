/**
 * Builds a standalone SVG document as a string from plain data. lineChartSvg sets the panels side
 * by side and hands panel each one's x offset; panel scales the points to pixels and returns SVG
 * elements, which lineChartSvg joins below the titles and above the legend. The panels share one
 * set of x values, but each takes its y scale from its own highest point, so heights compare
 * across panels only by reading the axes.
 */
export interface Series {
  readonly label: string;
  readonly colour: string;
  /** Dashed: a reference limit rather than a measured target. */
  readonly dashed: boolean;
  /**
   * Joined by the line in the order given, so sort them by x; x must be above 0 for the log scale.
   */
  readonly points: ReadonlyArray<{ readonly x: number; readonly y: number }>;
}

export interface LineChartPanel {
  readonly title: string;
  readonly series: readonly Series[];
}

const PANEL_WIDTH = 420;
const PANEL_HEIGHT = 260;
const MARGIN = { left: 64, right: 16, top: 40, bottom: 40 };
const LEGEND_ROW = 18;

/**
 * The ampersand goes first: replaced later, it would escape again the ampersands that the other
 * two replacements write.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Readable round numbers for an axis from 0 to at least `max`. */
function ticks(max: number): number[] {
  const raw = max / 4;
  const magnitude = 10 ** Math.floor(Math.log10(Math.max(raw, 1)));
  // For a max of 9000, raw is 2250 and magnitude 1000, so 2500 is the first step large enough and
  // the ticks run 0, 2500, 5000, 7500, 10000.
  const step = [1, 2, 2.5, 5, 10].map((f) => f * magnitude).find((s) => s >= raw) ?? raw;
  return Array.from({ length: Math.ceil(max / step) + 1 }, (_, i) => i * step);
}

function panel(chart: LineChartPanel, xs: readonly number[], offsetX: number): string[] {
  const plotW = PANEL_WIDTH - MARGIN.left - MARGIN.right;
  const plotH = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  // The floor of 1 keeps yTop, which yOf divides by, above zero when the chart has no points or
  // only zeros.
  const yMax = Math.max(1, ...chart.series.flatMap((s) => s.points.map((p) => p.y)));
  const yTicks = ticks(yMax);
  const yTop = yTicks[yTicks.length - 1] ?? yMax;
  // Clients on a log scale: 1, 16 and 64 spread evenly enough to read.
  const logMin = Math.log2(Math.min(...xs));
  const logMax = Math.log2(Math.max(...xs));
  // With xs of 1, 16 and 64 the logs are 0, 4 and 6, so 16 sits two thirds of the way across. The
  // floor of 1 on the span avoids dividing by zero when xs holds a single value.
  const xOf = (x: number) =>
    offsetX + MARGIN.left + ((Math.log2(x) - logMin) / Math.max(logMax - logMin, 1)) * plotW;
  // SVG's y grows downwards, hence the subtraction: 0 lands at 220 and yTop at 40.
  const yOf = (y: number) => MARGIN.top + plotH - (y / yTop) * plotH;
  const out = [
    `<text x="${offsetX + MARGIN.left}" y="24" font-weight="bold">${escape(chart.title)}</text>`,
  ];
  for (const tick of yTicks) {
    const y = yOf(tick).toFixed(1);
    out.push(
      `<line x1="${offsetX + MARGIN.left}" x2="${offsetX + MARGIN.left + plotW}" y1="${y}" y2="${y}" stroke="#E0E0E0"/>`,
      `<text x="${offsetX + MARGIN.left - 6}" y="${y}" dy="4" text-anchor="end" fill="#555555">${tick >= 1000 ? `${tick / 1000}k` : tick}</text>`,
    );
  }
  for (const x of xs) {
    out.push(
      `<text x="${xOf(x).toFixed(1)}" y="${MARGIN.top + plotH + 18}" text-anchor="middle" fill="#555555">${x}</text>`,
    );
  }
  out.push(
    `<text x="${offsetX + MARGIN.left + plotW / 2}" y="${PANEL_HEIGHT - 6}" text-anchor="middle" fill="#555555">concurrent clients</text>`,
  );
  for (const series of chart.series) {
    const points = series.points.map((p) => `${xOf(p.x).toFixed(1)},${yOf(p.y).toFixed(1)}`);
    out.push(
      `<polyline fill="none" stroke="${series.colour}" stroke-width="2"${series.dashed ? ' stroke-dasharray="6 4"' : ''} points="${points.join(' ')}"/>`,
      ...series.points.map(
        (p) =>
          `<circle cx="${xOf(p.x).toFixed(1)}" cy="${yOf(p.y).toFixed(1)}" r="3" fill="${series.colour}"/>`,
      ),
    );
  }
  return out;
}

/** Panels side by side, throughput against clients, with one legend for all of them below. */
export function lineChartSvg(options: {
  title: string;
  subtitle: string;
  xs: readonly number[];
  panels: readonly LineChartPanel[];
}): string {
  // Keyed by label, so a series found in several panels gets one legend row, with the colour and
  // dash of its last occurrence.
  const legend = new Map<string, Series>();
  for (const chart of options.panels) for (const s of chart.series) legend.set(s.label, s);
  const width = PANEL_WIDTH * options.panels.length;
  const top = 56;
  const height = top + PANEL_HEIGHT + legend.size * LEGEND_ROW + 12;
  const legendRows = [...legend.values()].map((s, i) => {
    const y = top + PANEL_HEIGHT + 8 + i * LEGEND_ROW;
    return (
      `<line x1="16" x2="46" y1="${y}" y2="${y}" stroke="${s.colour}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''}/>` +
      `<text x="54" y="${y + 4}">${escape(s.label)}</text>`
    );
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#FFFFFF"/>`,
    `<text x="12" y="20" font-size="15" font-weight="bold">${escape(options.title)}</text>`,
    `<text x="12" y="38" fill="#555555">${escape(options.subtitle)}</text>`,
    `<g transform="translate(0 ${top - 16})">`,
    ...options.panels.flatMap((chart, i) => panel(chart, options.xs, i * PANEL_WIDTH)),
    '</g>',
    ...legendRows,
    '</svg>',
    '',
  ].join('\n');
}
