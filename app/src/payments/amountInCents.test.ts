import { amountInCents, readTypedAmount, type AmountFailure } from './amountInCents';

const DOUBLE_OVERFLOW = (2n ** 1024n - 2n ** 970n).toString();

describe('amountInCents reads the typed amount exactly and rounds to the nearest cent', () => {
  test.each([
    // amounts whose product with 100 is not exact in binary floating point
    ['19.99', 1999n],
    ['0.29', 29n],
    ['1.15', 115n],
    ['4.35', 435n],
    ['1.005', 101n],
    ['10.5', 1050n],
    ['10', 1000n],
    ['0', 0n],
    ['0.00', 0n],
    // white space around the number, Unicode spaces and next-line included
    [' 7 ', 700n],
    ['\t\n12.34\r\n', 1234n],
    ['\u00a03\u2003', 300n],
    ['\u00855\u0085', 500n],
    ['\ufeff8', 800n],
    // signs
    ['-5', -500n],
    ['+3.5', 350n],
    ['-0', 0n],
    ['-0.001', 0n],
    // halves go away from zero, anything less goes toward it
    ['0.005', 1n],
    ['-0.005', -1n],
    ['0.0049999', 0n],
    ['-0.0049999', 0n],
    ['19.995', 2000n],
    ['19.994999', 1999n],
    ['-19.995', -2000n],
    ['0.015', 2n],
    ['0.025', 3n],
    ['2.675', 268n],
    // exponents move the point before rounding
    ['1e1', 1000n],
    ['1E1', 1000n],
    ['1e-2', 1n],
    ['5e-3', 1n],
    ['4.9e-3', 0n],
    ['1.2345e2', 12345n],
    ['1234.5e-2', 1235n],
    ['-1.e3', -100000n],
    ['+.12e1', 120n],
    ['1e+2', 10000n],
    ['0e999999999999', 0n],
    ['1e-999999999999', 0n],
    ['1e0000000000000000002', 10000n],
    // a point with digits on one side only
    ['.5', 50n],
    ['5.', 500n],
    ['-.25', -25n],
    // leading and trailing zeros
    ['0000012.3400000', 1234n],
    ['0.000000000000000000000000000000000000000006', 0n],
    // the limits of a signed 64-bit count of cents
    ['92233720368547758.07', 9223372036854775807n],
    ['-92233720368547758.08', -9223372036854775808n],
    ['92233720368547758.074', 9223372036854775807n],
  ])('%j is %s cents', (text, cents) => {
    expect(amountInCents(text)).toEqual({ ok: true, cents });
  });

  test.each<[string, AmountFailure]>([
    ['', 'not-a-number'],
    ['   ', 'not-a-number'],
    ['abc', 'not-a-number'],
    ['1.2.3', 'not-a-number'],
    ['0x10', 'not-a-number'],
    ['1,50', 'not-a-number'],
    ['1 000', 'not-a-number'],
    ['$5', 'not-a-number'],
    ['5$', 'not-a-number'],
    ['.', 'not-a-number'],
    ['-', 'not-a-number'],
    ['+-1', 'not-a-number'],
    ['1e', 'not-a-number'],
    ['1e+', 'not-a-number'],
    ['e5', 'not-a-number'],
    ['1_000', 'not-a-number'],
    ['١٢', 'not-a-number'], // Arabic-Indic digits are not decimal digits here
    ['１２', 'not-a-number'], // nor are full-width ones
    ['Infinity', 'not-finite'],
    ['-Infinity', 'not-finite'],
    ['NaN', 'not-finite'],
    ['1e400', 'not-finite'],
    ['-1e400', 'not-finite'],
    ['1e999999999999999', 'not-finite'],
    ['1.8e308', 'not-finite'],
    // the halfway point above the largest double rounds to infinity; just below it the number
    // is a finite double, yet far too many cents
    [DOUBLE_OVERFLOW, 'not-finite'],
    [`${DOUBLE_OVERFLOW.slice(0, -1)}1.99`, 'out-of-range'],
    ['1.7976931348623157e308', 'out-of-range'],
    ['1e308', 'out-of-range'],
    ['92233720368547758.075', 'out-of-range'],
    ['-92233720368547758.085', 'out-of-range'],
    ['100000000000000000', 'out-of-range'],
  ])('%j fails: %s', (text, reason) => {
    expect(amountInCents(text)).toEqual({ ok: false, reason });
  });

  test('a very long fraction is rounded from its digits, not from a binary approximation', () => {
    const text = `1.00${'9'.repeat(5000)}`;
    expect(amountInCents(text)).toEqual({ ok: true, cents: 101n });
  });
});

describe('readTypedAmount tells whether the amount was whole cents', () => {
  test.each([
    ['12.50', 1250n, true],
    ['12.5000', 1250n, true],
    ['1.2e1', 1200n, true],
    ['125e-2', 125n, true],
    ['0', 0n, true],
    ['-0.00', 0n, true],
    ['0.001', 0n, false],
    ['-0.001', 0n, false],
    ['0.005', 1n, false],
    ['10.505', 1051n, false],
    ['1e-3', 0n, false],
    ['0.000000000000000000000000000000000000000006', 0n, false],
  ])('%j is %s cents, whole: %s', (text, cents, wholeCents) => {
    expect(readTypedAmount(text)).toEqual({ ok: true, cents, wholeCents });
  });
});
