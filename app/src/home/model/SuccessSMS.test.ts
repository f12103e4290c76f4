/*
 * Checks the text form of both results and that equality goes by the result text.
 */
import { SuccessSMS } from './SuccessSMS';

test.each([
  [new SuccessSMS('123'), 'SuccessSMS { result: 123 }'],
  [new SuccessSMS('insufficient funds'), 'SuccessSMS { result: insufficient funds }'],
])('the text form of %s', (success, text) => {
  expect(String(success)).toBe(text);
});

test('two results are equal when their texts are', () => {
  expect(new SuccessSMS('123').equals(new SuccessSMS('123'))).toBe(true);
  expect(new SuccessSMS('123').equals(new SuccessSMS('insufficient funds'))).toBe(false);
  // A plain object with the same result is not equal, because equals also asks for a SuccessSMS
  // instance.
  expect(new SuccessSMS('123').equals({ result: '123' })).toBe(false);
});
