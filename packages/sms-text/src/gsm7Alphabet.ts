import { Gsm7EncodingError } from './Gsm7EncodingError';

/** The septet that switches to the extension table for the septet that follows it. */
export const GSM7_ESCAPE = 0x1b;

/**
 * The GSM 7-bit default alphabet (3GPP TS 23.038), indexed by septet value.
 * 0x1B is the escape to the extension table, not a character of its own: it is `null` here.
 */
export const GSM7_BASIC_TABLE: readonly (string | null)[] = Object.freeze([
  ...'@£$¥èéùìòÇ\nØø\rÅå',
  ...'Δ_ΦΓΛΩΠΨΣΘΞ',
  null,
  ...'ÆæßÉ',
  ...' !"#¤%&\'()*+,-./',
  ...'0123456789:;<=>?',
  ...'¡ABCDEFGHIJKLMNO',
  ...'PQRSTUVWXYZÄÖÑÜ§',
  ...'¿abcdefghijklmno',
  ...'pqrstuvwxyzäöñüà',
]);

/**
 * The extension table of the default alphabet: septet value (sent after {@link GSM7_ESCAPE}) to
 * its character. Each of these characters takes two septets.
 */
export const GSM7_EXTENSION_TABLE: ReadonlyMap<number, string> = new Map([
  [0x0a, '\f'],
  [0x14, '^'],
  [0x28, '{'],
  [0x29, '}'],
  [0x2f, '\\'],
  [0x3c, '['],
  [0x3d, '~'],
  [0x3e, ']'],
  [0x40, '|'],
  [0x65, '€'],
]);

const basicSeptetOf: ReadonlyMap<string, number> = new Map(
  GSM7_BASIC_TABLE.flatMap((char, septet) => (char === null ? [] : [[char, septet] as const])),
);

const extensionSeptetOf: ReadonlyMap<string, number> = new Map(
  [...GSM7_EXTENSION_TABLE].map(([septet, char]) => [char, septet] as const),
);

/**
 * Septets one UTF-16 code unit takes in GSM 7-bit: 1 (basic table), 2 (extension table) or
 * `undefined` when the default alphabet lacks it. Every GSM character is a single code unit.
 */
export function gsm7SeptetCount(codeUnit: string): 1 | 2 | undefined {
  if (basicSeptetOf.has(codeUnit)) return 1;
  if (extensionSeptetOf.has(codeUnit)) return 2;
  return undefined;
}

/** Whether every character of `text` is in the basic or the extension table. */
export function isGsm7Text(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    if (gsm7SeptetCount(text.charAt(index)) === undefined) return false;
  }
  return true;
}

/**
 * The unpacked septet values of `text`, an extension character written as the escape and its
 * septet. Throws {@link Gsm7EncodingError} at the first character the default alphabet lacks.
 */
export function gsm7Septets(text: string): number[] {
  const septets: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const char = text.charAt(index);
    const basic = basicSeptetOf.get(char);
    if (basic !== undefined) {
      septets.push(basic);
      continue;
    }
    const extension = extensionSeptetOf.get(char);
    if (extension === undefined) throw new Gsm7EncodingError(text, index);
    septets.push(GSM7_ESCAPE, extension);
  }
  return septets;
}
