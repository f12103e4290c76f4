/*
 * Pins the exact text of URL-encoded forms, first for single components and then for a whole body
 * with its separators.
 */
import { formBody, formComponent } from './formBody';

describe('formComponent', () => {
  // Expected bytes follow from the code point: "é" is U+00E9, so 0xc0 | (0xe9 >> 6) gives C3 and
  // 0x80 | (0xe9 & 0x3f) gives A9.
  test.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['a space becomes a plus', 'a b  c', 'a+b++c'],
    ['a plus is escaped, so it cannot read back as a space', '+', '%2B'],
    ['brackets', 'payment_method_types[]', 'payment_method_types%5B%5D'],
    ['separators and reserved signs', '&=?#/%', '%26%3D%3F%23%2F%25'],
    ['signs that encodeURIComponent would leave', "!'()*", '%21%27%28%29%2A'],
    ['two UTF-8 bytes, upper-case hex', 'é', '%C3%A9'],
    ['three bytes', '€', '%E2%82%AC'],
    ['four bytes from a surrogate pair', '😀', '%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', 'a\ud800b', 'a%EF%BF%BDb'],
    ['control characters', '\n\t\u0000', '%0A%09%00'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, encoded) => {
    expect(formComponent(text)).toBe(encoded);
  });
});

// The "&" and "=" inside the note value must come out escaped, or they would read as another
// field.
test('formBody joins names and values with "=" and fields with "&", in order', () => {
  expect(
    formBody([
      ['payment_method_types[]', 'card'],
      ['currency', 'sgd'],
      ['amount', '-1050'],
      ['note', 'a&b=c d'],
    ]),
  ).toBe('payment_method_types%5B%5D=card&currency=sgd&amount=-1050&note=a%26b%3Dc+d');
});
