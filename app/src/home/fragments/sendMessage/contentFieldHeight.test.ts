/*
 * Pins the clamping of the content entry's height with heights built from the same line and
 * padding constants as the code under test.
 */
import {
  CONTENT_LINE_HEIGHT,
  CONTENT_PADDING_BOTTOM,
  CONTENT_PADDING_TOP,
  contentFieldHeight,
} from './contentFieldHeight';

/** The height of a text area showing `lines` whole lines, paddings included. */
const linesHigh = (lines: number) =>
  lines * CONTENT_LINE_HEIGHT + CONTENT_PADDING_TOP + CONTENT_PADDING_BOTTOM;

describe('contentFieldHeight', () => {
  // With 24 per line and 8 of padding, three lines are 80 and eight are 200. A measure of 128.2
  // becomes 129, while 224 for nine lines is cut to 200.
  it.each<[string, number, number]>([
    ['an empty text keeps three lines', 0, linesHigh(3)],
    ['one line keeps three lines', linesHigh(1), linesHigh(3)],
    ['three lines', linesHigh(3), linesHigh(3)],
    ['four lines grow the entry', linesHigh(4), linesHigh(4)],
    ['a part of a pixel is rounded up, not cut off', linesHigh(5) + 0.2, linesHigh(5) + 1],
    ['eight lines', linesHigh(8), linesHigh(8)],
    ['nine lines stop at eight', linesHigh(9), linesHigh(8)],
    ['a thousand-character text stops at eight', linesHigh(40), linesHigh(8)],
    ['no measure yet', Number.NaN, linesHigh(3)],
  ])('%s', (_case, contentHeight, height) => {
    expect(contentFieldHeight(contentHeight)).toBe(height);
  });
});
