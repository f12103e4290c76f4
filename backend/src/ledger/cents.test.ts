/*
 * Pins which texts parseSignedCents reads and which it refuses, with both ends of the allowed
 * range included.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHANGE_CENTS, parseSignedCents } from './cents';

describe('parseSignedCents', () => {
  it.each([
    ['-10', -10],
    ['1050', 1050],
    ['+5', 5],
    ['0', 0],
    ['007', 7],
    [String(MAX_CHANGE_CENTS), MAX_CHANGE_CENTS],
    [`-${MAX_CHANGE_CENTS}`, -MAX_CHANGE_CENTS],
  ])('reads %j as %d', (text, cents) => {
    expect(parseSignedCents(text)).toBe(cents);
  });

  // The limit plus one fits the digit pattern and fails only the range check; sixteen nines
  // already fail the pattern.
  it.each([
    '',
    '10.5',
    '10.0',
    '1e3',
    ' 10',
    '10 ',
    '--10',
    '-',
    'abc',
    '0x10',
    String(MAX_CHANGE_CENTS + 1),
    '9'.repeat(16),
  ])('refuses %j', (text) => {
    expect(parseSignedCents(text)).toBeNull();
  });
});
