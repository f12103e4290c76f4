import type { ReplyRequest } from './LocalSmsc';

/** The longest reply the control endpoint takes, in UTF-16 code units (ten parts and more). */
const MAX_REPLY_LENGTH = 1600;

/** A mobile number: up to 15 digits (E.164), a leading '+' allowed. */
const NUMBER = /^\+?[1-9]\d{5,14}$/;
/**
 * A sender ID as the backend takes one: a name of up to 11 letters, digits and spaces (not only
 * spaces), or a number of up to 15 digits.
 */
const SENDER = /^(?:(?=.*[A-Za-z0-9])[A-Za-z0-9 ]{1,11}|\d{1,15})$/;

export type ParsedReplyRequest =
  | { readonly ok: true; readonly reply: ReplyRequest }
  | { readonly ok: false; readonly message: string };

const refuse = (message: string): ParsedReplyRequest => ({ ok: false, message });

/** Reads a POST /replies body: exactly `from`, `to` and `text`, each a well-formed string. */
export function parseReplyRequest(body: unknown): ParsedReplyRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse('the body must be a JSON object { from, to, text }');
  }
  const fields = body as Record<string, unknown>;
  const unknown = Object.keys(fields).filter((name) => !['from', 'to', 'text'].includes(name));
  if (unknown.length > 0) return refuse(`unknown members: ${unknown.join(', ')}`);
  const { from, to, text } = fields;
  if (typeof from !== 'string' || !NUMBER.test(from)) {
    return refuse('from must be the recipient\'s number: up to 15 digits, "+" allowed');
  }
  if (typeof to !== 'string' || !SENDER.test(to)) {
    return refuse(
      'to must be a sender ID: up to 11 letters, digits and spaces, or up to 15 digits',
    );
  }
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_REPLY_LENGTH) {
    return refuse(`text must be a string of 1 to ${MAX_REPLY_LENGTH} characters`);
  }
  return { ok: true, reply: { from, to, text } };
}
