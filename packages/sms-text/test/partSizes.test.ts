/*
 * Checks maxUnitsFor against literal limits, then against measureSmsText, so that the two cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { maxUnitsFor, measureSmsText } from '../src';
import type { SmsEncoding } from '../src';

/**
 * Each character takes exactly one unit of its encoding, so no part boundary wastes room and the
 * upper bound is really reached: 306 times 'a' fills two parts, and one more needs a third.
 */
const unitOf: Record<SmsEncoding, string> = { gsm7: 'a', ucs2: 'ç' };

describe('maxUnitsFor', () => {
  it.each([
    ['gsm7', 0, 0],
    ['gsm7', 1, 160],
    ['gsm7', 2, 306],
    ['gsm7', 3, 459],
    ['ucs2', 0, 0],
    ['ucs2', 1, 70],
    ['ucs2', 2, 134],
    ['ucs2', 3, 201],
  ] as const)('%s in %i parts: %i', (encoding, maxParts, units) => {
    expect(maxUnitsFor(encoding, maxParts)).toBe(units);
  });

  it.each([
    ['gsm7', 1],
    ['gsm7', 4],
    ['ucs2', 1],
    ['ucs2', 4],
  ] as const)('%s: a text that long fits %i parts, one unit more does not', (encoding, parts) => {
    const longest = unitOf[encoding].repeat(maxUnitsFor(encoding, parts));
    expect(measureSmsText(longest)).toMatchObject({ encoding, parts });
    expect(measureSmsText(longest + unitOf[encoding]).parts).toBe(parts + 1);
  });

  // Covers the negative, the fractional and the not-a-number case; zero is a valid limit and gives
  // 0.
  it.each([-1, 1.5, Number.NaN])('refuses %s parts', (maxParts) => {
    expect(() => maxUnitsFor('gsm7', maxParts)).toThrow(RangeError);
  });
});
