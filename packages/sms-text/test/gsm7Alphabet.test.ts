/*
 * Checks the GSM 7-bit encoding from three sides: the septets of sample texts, the yes-or-no
 * answer of isGsm7Text, and the shape of the two tables. The literal positions matter most,
 * because the round trip at the end only compares the encoder with the tables and cannot notice a
 * character that both put in the wrong place.
 */
import { describe, expect, it } from 'vitest';
import {
  GSM7_BASIC_TABLE,
  GSM7_ESCAPE,
  GSM7_EXTENSION_TABLE,
  Gsm7EncodingError,
  gsm7Septets,
  isGsm7Text,
} from '../src';

describe('gsm7Septets', () => {
  // 27 is the escape septet, so '€' costs two septets and the three characters of 'A€a' give four.
  it.each([
    ['@£$', [0, 1, 2]],
    ['€', [27, 101]],
    ['', []],
    ['A€a', [65, 27, 101, 97]],
  ])('encodes %j', (text, septets) => {
    expect(gsm7Septets(text)).toEqual(septets);
  });

  // Positions taken from the default alphabet and its extension table in 3GPP TS 23.038.
  it.each([
    ['¥', [0x03]],
    ['è', [0x04]],
    ['Ç', [0x09]],
    ['\n', [0x0a]],
    ['Ø', [0x0b]],
    ['\r', [0x0d]],
    ['Å', [0x0e]],
    ['Δ', [0x10]],
    ['_', [0x11]],
    ['Φ', [0x12]],
    ['Ξ', [0x1a]],
    ['Æ', [0x1c]],
    ['ß', [0x1e]],
    ['É', [0x1f]],
    [' ', [0x20]],
    ['¤', [0x24]],
    ['0', [0x30]],
    ['?', [0x3f]],
    ['¡', [0x40]],
    ['A', [0x41]],
    ['Ä', [0x5b]],
    ['Ü', [0x5e]],
    ['§', [0x5f]],
    ['¿', [0x60]],
    ['a', [0x61]],
    ['ä', [0x7b]],
    ['ü', [0x7e]],
    ['à', [0x7f]],
    ['\f', [0x1b, 0x0a]],
    ['^', [0x1b, 0x14]],
    ['{', [0x1b, 0x28]],
    ['}', [0x1b, 0x29]],
    ['\\', [0x1b, 0x2f]],
    ['[', [0x1b, 0x3c]],
    ['~', [0x1b, 0x3d]],
    [']', [0x1b, 0x3e]],
    ['|', [0x1b, 0x40]],
  ])('puts %j at %j', (char, septets) => {
    expect(gsm7Septets(char)).toEqual(septets);
  });

  // The reported character is the whole code point, so '😀' comes back as both its surrogates. A
  // raw U+001B is refused although 27 occurs in encoded output: there it is only a prefix.
  it.each([
    ['aç', 1, 'ç'],
    ['ab😀', 2, '😀'],
    ['\u001b', 0, '\u001b'],
    ['`', 0, '`'],
  ])('refuses %j at index %i', (text, index, character) => {
    // Caught by hand so that the class and the fields of one and the same error can be checked. If
    // nothing is thrown, failure is undefined and the instance check fails.
    const failure = (() => {
      try {
        gsm7Septets(text);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(Gsm7EncodingError);
    expect(failure).toMatchObject({ index, character });
  });
});

describe('isGsm7Text', () => {
  it.each([
    ['', true],
    ['Hello, World! 123', true],
    ['{[~]}|\\^€\f', true],
    ['ΔΦΓΛΩΠΨΣΘΞ', true],
    ['Ç', true],
    ['ç', false],
    ['á', false],
    ['\u2126 (ohm sign, not the Greek omega)', false],
    ['`', false],
    ['😀', false],
  ])('%j → %s', (text, expected) => {
    expect(isGsm7Text(text)).toBe(expected);
  });
});

describe('the tables', () => {
  it('have 128 basic septets with the escape as no character, all distinct', () => {
    expect(GSM7_BASIC_TABLE).toHaveLength(128);
    expect(GSM7_BASIC_TABLE[GSM7_ESCAPE]).toBeNull();
    const chars = GSM7_BASIC_TABLE.filter((char) => char !== null);
    // One of the 128 entries is null, so 127 distinct characters also prove that no other entry is
    // null and none is repeated.
    expect(new Set(chars).size).toBe(127);
    for (const char of chars) expect(char).toHaveLength(1);
  });

  it('round-trip every character through gsm7Septets', () => {
    GSM7_BASIC_TABLE.forEach((char, septet) => {
      if (char !== null) expect(gsm7Septets(char)).toEqual([septet]);
    });
    for (const [septet, char] of GSM7_EXTENSION_TABLE) {
      expect(gsm7Septets(char)).toEqual([GSM7_ESCAPE, septet]);
    }
  });
});
