/**
 * Turns an answer's bytes into text by the charset its Content-Type names; Latin-1 when it names
 * none. Latin-1 and UTF-8 are decoded here because not every JavaScript engine the app runs on
 * ships a TextDecoder that knows Latin-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = (charsetOf(contentType) ?? 'iso-8859-1').toLowerCase();
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(body);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(body);
  return new TextDecoder(charset).decode(body);
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso8859-1', 'us-ascii']);

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1');
      return value || undefined;
    }
  }
  return undefined;
}

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) {
    text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeUtf8(body: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(body);
  let escaped = '';
  for (const byte of body) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}
