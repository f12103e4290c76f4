/** A text holds a character that the GSM 7-bit default alphabet and its extension table lack. */
export class Gsm7EncodingError extends Error {
  /** The offending character: a whole code point, so an emoji is not cut in half. */
  readonly character: string;

  constructor(
    text: string,
    /** UTF-16 index of the offending character in the text. */
    readonly index: number,
  ) {
    const character = String.fromCodePoint(text.codePointAt(index) ?? 0);
    const codePoint = character.codePointAt(0) ?? 0;
    super(
      `Not a GSM 7-bit character at index ${index}: U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`,
    );
    this.name = 'Gsm7EncodingError';
    this.character = character;
  }
}
