/*
 * Tables of typed texts for checkTopUpAmount: those that convert to exact cents, and those
 * refused, each with the one problem reported when several checks could apply.
 */
import { checkTopUpAmount, MAX_PAYABLE_CENTS, type AmountProblem } from './checkTopUpAmount';

describe('checkTopUpAmount', () => {
  // The last row is the upper bound itself, 10^15 - 1 cents; 10000000000000 in the next table is
  // one cent more and too large.
  test.each([
    ['5', 500n],
    ['12.50', 1250n],
    ['19.99', 1999n],
    ['0.01', 1n],
    [' 7 ', 700n],
    ['+3', 300n],
    ['.5', 50n],
    ['5.', 500n],
    ['1.2e1', 1200n],
    ['12.5000', 1250n],
    ['9999999999999.99', MAX_PAYABLE_CENTS],
  ])('%j can be paid: %s cents', (text, cents) => {
    expect(checkTopUpAmount(text)).toEqual({ ok: true, cents });
  });

  // Order decides some rows: -0.001 is a fraction of a cent, not a negative amount, and for 1e400
  // the sign alone picks between too-large and not-positive.
  test.each<[string, AmountProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['abc', 'not-a-number'],
    ['10 dollars', 'not-a-number'],
    ['$5', 'not-a-number'],
    ['1,50', 'not-a-number'],
    ['-', 'not-a-number'],
    ['Infinity', 'not-a-number'],
    ['-Infinity', 'not-a-number'],
    ['NaN', 'not-a-number'],
    ['0', 'not-positive'],
    ['0.00', 'not-positive'],
    ['-0', 'not-positive'],
    ['-5', 'not-positive'],
    ['-0.5', 'not-positive'],
    ['-1e400', 'not-positive'],
    ['0.001', 'fraction-of-a-cent'],
    ['-0.001', 'fraction-of-a-cent'],
    ['0.005', 'fraction-of-a-cent'],
    ['10.505', 'fraction-of-a-cent'],
    ['10000000000000', 'too-large'],
    ['92233720368547758.08', 'too-large'],
    ['1e400', 'too-large'],
  ])('%j cannot be paid: %s', (text, problem) => {
    expect(checkTopUpAmount(text)).toEqual({ ok: false, problem });
  });
});
