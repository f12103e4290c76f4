/**
 * Draws labelled values as horizontal bars in one SVG string, scaled so that the largest value
 * fills the bar area. Each bar's row position follows its index, so callers choose the order.
 */
export interface Bar {
  readonly label: string;
  readonly value: number;
}

const ROW = 22;
const LABEL_WIDTH = 250;
const BAR_WIDTH = 420;
const TOP = 48;

/**
 * The ampersand must go first, or the `&` of a fresh `&lt;` would be escaped again.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A plain horizontal bar chart as an SVG document, one bar per row, values printed at the end. */
export function barChartSvg(options: {
  title: string;
  subtitle: string;
  bars: readonly Bar[];
  unit: (value: number) => string;
}): string {
  // The floor of 1 avoids dividing by zero when all values are 0, and a maximum of -Infinity when
  // there are no bars.
  const max = Math.max(...options.bars.map((bar) => bar.value), 1);
  const height = TOP + options.bars.length * ROW + 16;
  const width = LABEL_WIDTH + BAR_WIDTH + 110;
  const rows = options.bars.map((bar, index) => {
    const y = TOP + index * ROW;
    // At least one pixel, so a zero value still shows. With a maximum of 200, a value of 50 is 105
    // wide.
    const length = Math.max(1, (bar.value / max) * BAR_WIDTH);
    return [
      `<text x="${LABEL_WIDTH - 8}" y="${y + 15}" text-anchor="end">${escape(bar.label)}</text>`,
      `<rect x="${LABEL_WIDTH}" y="${y + 3}" width="${length.toFixed(1)}" height="${ROW - 6}" fill="#2196F3"/>`,
      `<text x="${(LABEL_WIDTH + length + 6).toFixed(1)}" y="${y + 15}">${escape(options.unit(bar.value))}</text>`,
    ].join('');
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="#FFFFFF"/>`,
    `<text x="12" y="20" font-size="15" font-weight="bold">${escape(options.title)}</text>`,
    `<text x="12" y="38" fill="#555555">${escape(options.subtitle)}</text>`,
    ...rows,
    '</svg>',
    '',
  ].join('\n');
}
