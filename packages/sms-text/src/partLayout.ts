import { gsm7SeptetCount, isGsm7Text } from './gsm7Alphabet';
import { unitsPerPartFor } from './partSizes';
import type { SmsEncoding } from './SmsEncoding';

/** Where a text's carrier parts begin; measuring and splitting both read it, so they agree. */
export interface PartLayout {
  readonly encoding: SmsEncoding;
  readonly units: number;
  /** UTF-16 index in the text at which each part begins; empty for an empty text. */
  readonly partStarts: readonly number[];
}

/** A run of code units that must stay in one part: a character, an escape sequence or a surrogate pair. */
interface Piece {
  readonly index: number;
  readonly units: number;
}

export function partLayout(text: string): PartLayout {
  const encoding: SmsEncoding = isGsm7Text(text) ? 'gsm7' : 'ucs2';
  const pieces = encoding === 'gsm7' ? gsm7Pieces(text) : ucs2Pieces(text);
  const units = pieces.reduce((sum, piece) => sum + piece.units, 0);
  return { encoding, units, partStarts: packPieces(pieces, units, encoding) };
}

function gsm7Pieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  for (let index = 0; index < text.length; index++) {
    pieces.push({ index, units: gsm7SeptetCount(text.charAt(index)) ?? 0 });
  }
  return pieces;
}

function ucs2Pieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  for (let index = 0; index < text.length;) {
    const units = isSurrogatePairAt(text, index) ? 2 : 1;
    pieces.push({ index, units });
    index += units;
  }
  return pieces;
}

function isSurrogatePairAt(text: string, index: number): boolean {
  const high = text.charCodeAt(index);
  const low = text.charCodeAt(index + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

/** Fills each part with as many whole pieces as it holds, in order. */
function packPieces(pieces: readonly Piece[], units: number, encoding: SmsEncoding): number[] {
  if (units === 0) return [];
  if (units <= unitsPerPartFor(encoding, 1)) return [0];
  const room = unitsPerPartFor(encoding, 2);
  const starts: number[] = [];
  let filled = room;
  for (const piece of pieces) {
    if (filled + piece.units > room) {
      starts.push(piece.index);
      filled = 0;
    }
    filled += piece.units;
  }
  return starts;
}
