import { ApiError } from './ApiError';

export type JsonObject = Readonly<Record<string, unknown>>;

/** The request body as a JSON object; anything else is a 400. */
export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'invalid_body', 'the body must be a JSON object');
  }
  return body as JsonObject;
}

/** A member that must be present and a JSON string. */
export function stringMember(body: JsonObject, name: string, maxLength = 2000): string {
  const value = body[name];
  if (value === undefined) {
    throw new ApiError(400, 'missing_member', `"${name}" is missing`, { member: name });
  }
  if (typeof value !== 'string') {
    throw new ApiError(400, 'wrong_type', `"${name}" must be a JSON string`, { member: name });
  }
  if (value.length > maxLength) {
    throw new ApiError(400, 'too_long', `"${name}" is longer than ${maxLength} characters`, {
      member: name,
    });
  }
  return value;
}
