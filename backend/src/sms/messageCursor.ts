import type { MessageCursor } from './MessageStore';

/** Opaque to callers: base64url of "<microseconds>.<message id>". */
export function encodeMessageCursor(cursor: MessageCursor): string {
  return Buffer.from(`${cursor.createdMicros}.${cursor.id}`, 'utf8').toString('base64url');
}

/** Null for anything that is not a cursor this service handed out. */
export function decodeMessageCursor(text: string): MessageCursor | null {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(text)) return null;
  const match = /^(\d{1,19})\.([A-Za-z0-9_-]{1,80})$/.exec(
    Buffer.from(text, 'base64url').toString('utf8'),
  );
  if (match === null) return null;
  const [, createdMicros, id] = match;
  return createdMicros === undefined || id === undefined ? null : { createdMicros, id };
}
