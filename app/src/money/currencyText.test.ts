/*
 * Turns cents into units and then text, with fractional and negative amounts included.
 */
import { centsToUnits, currencyText } from './currencyText';

test.each([
  [1234, '12.34'],
  [1200, '12.0'],
  [5, '0.05'],
  [0, '0.0'],
  [1050, '10.5'],
  [1040, '10.4'],
  [-10, '-0.1'],
  [10.5, '0.105'],
])('%d cents read %s', (cents, text) => {
  expect(currencyText(centsToUnits(cents))).toBe(text);
});
