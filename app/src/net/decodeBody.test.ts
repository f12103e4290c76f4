/*
 * Checks that the charset in the content type, or its absence, decides how bytes become text, and
 * that string members become compact JSON.
 */
import { decodeBody } from './decodeBody';
import { jsonBody } from './jsonBody';

describe('decodeBody', () => {
  // The lone byte 0xe9 is not valid UTF-8, so this array gives "é" only when it is decoded as
  // Latin-1.
  const latin1 = new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x7d]); // {"é"} in Latin-1
  const utf8 = new TextEncoder().encode('{"é"}');
  test.each([
    ['no content type: Latin-1', latin1, undefined, '{"é"}'],
    ['no charset: Latin-1', latin1, 'application/json', '{"é"}'],
    ['named utf-8', utf8, 'application/json; charset=utf-8', '{"é"}'],
    ['quoted, upper case', utf8, 'application/json; Charset="UTF-8"', '{"é"}'],
    ['utf-8 bytes read as Latin-1 when unnamed', utf8, 'application/json', '{"Ã©"}'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});

test('jsonBody is compact, in the given order, every value a string', () => {
  expect(
    jsonBody([
      ['Email', 'a@b.c'],
      ['TopUp', '-10'],
    ]),
  ).toBe('{"Email":"a@b.c","TopUp":"-10"}');
});
