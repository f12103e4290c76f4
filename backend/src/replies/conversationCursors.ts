/** Where a page of conversations ends: its last conversation's latest time and number. */
export interface ConversationsCursor {
  readonly lastMicros: string;
  readonly phoneNumber: string;
}

/** Where a page of one conversation begins: its oldest item. */
export interface ItemCursor {
  readonly atMicros: string;
  readonly direction: 'sent' | 'reply';
  readonly id: string;
}

const MICROS = '\\d{1,19}';

/** Opaque to callers: base64url of "<microseconds>.<number>". */
export function encodeConversationsCursor(cursor: ConversationsCursor): string {
  return encode(`${cursor.lastMicros}.${cursor.phoneNumber}`);
}

export function decodeConversationsCursor(text: string): ConversationsCursor | null {
  const match = new RegExp(`^(${MICROS})\\.(\\+?[0-9A-Za-z]{1,32})$`).exec(decode(text) ?? '');
  const [, lastMicros, phoneNumber] = match ?? [];
  return lastMicros === undefined || phoneNumber === undefined ? null : { lastMicros, phoneNumber };
}

/** Opaque to callers: base64url of "<microseconds>.<s|r>.<id>". */
export function encodeItemCursor(cursor: ItemCursor): string {
  return encode(`${cursor.atMicros}.${cursor.direction === 'sent' ? 's' : 'r'}.${cursor.id}`);
}

export function decodeItemCursor(text: string): ItemCursor | null {
  const match = new RegExp(`^(${MICROS})\\.([sr])\\.([A-Za-z0-9_-]{1,80})$`).exec(
    decode(text) ?? '',
  );
  const [, atMicros, kind, id] = match ?? [];
  if (atMicros === undefined || kind === undefined || id === undefined) return null;
  if (kind === 'r' && !/^\d{1,19}$/.test(id)) return null;
  return { atMicros, direction: kind === 's' ? 'sent' : 'reply', id };
}

function encode(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function decode(text: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(text)) return null;
  return Buffer.from(text, 'base64url').toString('utf8');
}
