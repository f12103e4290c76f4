import { partLayout } from './partLayout';
import { unitsPerPartFor } from './partSizes';
import type { SmsEncoding } from './SmsEncoding';

export interface SmsTextMeasure {
  readonly encoding: SmsEncoding;
  /** Septets (gsm7) or UTF-16 code units (ucs2). */
  readonly units: number;
  /** How many carrier parts the text takes. */
  readonly parts: number;
  /** 160 or 153 (gsm7), 70 or 67 (ucs2), for the text's part count. */
  readonly unitsPerPart: number;
  /** Units the current part count holds in all: 160, 306, ...; 70, 134, ... */
  readonly capacity: number;
}

export interface SmsTextSplit {
  readonly encoding: SmsEncoding;
  readonly parts: readonly string[];
}

/**
 * Encoding, length and part count of `text`. An empty text takes no part; it reports the room of
 * one part (unitsPerPart and capacity 160), which is what it grows into.
 */
export function measureSmsText(text: string): SmsTextMeasure {
  const { encoding, units, partStarts } = partLayout(text);
  const parts = partStarts.length;
  const unitsPerPart = unitsPerPartFor(encoding, parts);
  return { encoding, units, parts, unitsPerPart, capacity: Math.max(parts, 1) * unitsPerPart };
}

/** The carrier parts of `text`, in order; joined they give the text back. */
export function splitSmsText(text: string): SmsTextSplit {
  const { encoding, partStarts } = partLayout(text);
  const parts = partStarts.map((start, part) => text.slice(start, partStarts[part + 1]));
  return { encoding, parts };
}
