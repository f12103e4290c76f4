/** One field of a URL-encoded form: name and value, in the order they are sent. */
export type FormField = readonly [name: string, value: string];

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * A URL-encoded form body, UTF-8: names and values percent-encoded as query components, joined
 * by "=" and the fields by "&".
 */
export function formBody(fields: readonly FormField[]): string {
  return fields.map(([name, value]) => `${formComponent(name)}=${formComponent(value)}`).join('&');
}

/**
 * Percent-encodes text as a query component: A-Z, a-z, 0-9 and "-._~" stay as they are, a space
 * becomes "+", every other byte of the UTF-8 text becomes "%XX" (upper-case hex). A lone
 * surrogate is encoded as U+FFFD, as a UTF-8 encoder writes it.
 */
export function formComponent(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (UNRESERVED.test(character)) encoded += character;
    else if (character === ' ') encoded += '+';
    else for (const byte of utf8Bytes(character)) encoded += `%${hex(byte)}`;
  }
  return encoded;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const REPLACEMENT_CHARACTER = 0xfffd;

function utf8Bytes(character: string): number[] {
  let code = character.codePointAt(0) ?? REPLACEMENT_CHARACTER;
  if (code >= 0xd800 && code <= 0xdfff) code = REPLACEMENT_CHARACTER;
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 0x3f)];
  if (code < 0x10000) {
    return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
  }
  return [
    0xf0 | (code >> 18),
    0x80 | ((code >> 12) & 0x3f),
    0x80 | ((code >> 6) & 0x3f),
    0x80 | (code & 0x3f),
  ];
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
