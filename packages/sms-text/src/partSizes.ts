import type { SmsEncoding } from './SmsEncoding';

/** Septets in a GSM 7-bit text sent as one part. */
export const GSM7_SINGLE_PART = 160;
/** Septets in each part of a concatenated GSM 7-bit text (the concatenation header takes the rest). */
export const GSM7_MULTI_PART = 153;
/** UTF-16 code units in a UCS-2 text sent as one part. */
export const UCS2_SINGLE_PART = 70;
/** UTF-16 code units in each part of a concatenated UCS-2 text. */
export const UCS2_MULTI_PART = 67;

/** Units one part holds when the text takes `parts` parts. */
export function unitsPerPartFor(encoding: SmsEncoding, parts: number): number {
  if (encoding === 'gsm7') return parts > 1 ? GSM7_MULTI_PART : GSM7_SINGLE_PART;
  return parts > 1 ? UCS2_MULTI_PART : UCS2_SINGLE_PART;
}

/**
 * The largest text (in units) that `maxParts` parts hold, per encoding. An upper bound: since a
 * split never cuts an escape sequence or a surrogate pair, a text this long can still take one
 * part more; compare `measureSmsText(text).parts` with the limit to decide.
 */
export function maxUnitsFor(encoding: SmsEncoding, maxParts: number): number {
  if (!Number.isInteger(maxParts) || maxParts < 0) {
    throw new RangeError(`maxParts must be a whole number of parts, got ${maxParts}`);
  }
  return maxParts * unitsPerPartFor(encoding, maxParts);
}
