import { decodeBody } from './decodeBody';
import type { HttpResponse } from './HttpClient';
import type { JsonValue } from './ServiceResult';

/** An answer's body as JSON, read by the charset it names; undefined when it is not JSON. */
export function jsonAnswer(answer: HttpResponse): JsonValue | undefined {
  try {
    return JSON.parse(decodeBody(answer.body, answer.contentType)) as JsonValue;
  } catch {
    return undefined;
  }
}

/** The member `name` of a JSON object; undefined for anything that is not an object with it. */
export function memberOf(value: JsonValue | undefined, name: string): JsonValue | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const members = value as { readonly [member: string]: JsonValue };
  return Object.prototype.hasOwnProperty.call(members, name) ? members[name] : undefined;
}
