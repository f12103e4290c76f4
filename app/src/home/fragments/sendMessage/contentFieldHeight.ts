/** The lines the content entry is high while its text is short. */
const CONTENT_LEAST_LINES = 3;
/** The lines the content entry grows to at most; a longer text scrolls inside it. */
const CONTENT_MOST_LINES = 8;
export const CONTENT_LINE_HEIGHT = 24;
/**
 * The band at the top of the entry that holds the floating label. The text area starts below
 * it, so that a text scrolled inside the entry never runs under the label.
 */
export const CONTENT_LABEL_BAND = 28;
/**
 * No padding above the text: a text area's padding scrolls away with its text, and the caret
 * brought back to the start shows the first line, not the padding above it.
 */
export const CONTENT_PADDING_TOP = 0;
export const CONTENT_PADDING_BOTTOM = 8;

const heightOfLines = (lines: number) =>
  lines * CONTENT_LINE_HEIGHT + CONTENT_PADDING_TOP + CONTENT_PADDING_BOTTOM;

/** The text area's height, paddings included, for a text of three lines or fewer. */
export const CONTENT_LEAST_HEIGHT = heightOfLines(CONTENT_LEAST_LINES);
/** The text area's height, paddings included, at which it stops growing and scrolls. */
export const CONTENT_MOST_HEIGHT = heightOfLines(CONTENT_MOST_LINES);

/**
 * The height to give the text area for a text that, with the paddings, takes `contentHeight`:
 * as tall as the text, but never below three lines nor above eight.
 */
export function contentFieldHeight(contentHeight: number): number {
  if (Number.isNaN(contentHeight)) return CONTENT_LEAST_HEIGHT;
  const whole = Math.ceil(contentHeight);
  return Math.min(CONTENT_MOST_HEIGHT, Math.max(CONTENT_LEAST_HEIGHT, whole));
}
