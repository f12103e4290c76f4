import { decodeBody } from '../../net/decodeBody';
import type { HttpResponse } from '../../net/HttpClient';

/** Why the makers' service refused a request, as its error answer `{"error":{code,message}}` says. */
export interface ServiceRefusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/**
 * Reads the refusal out of an error answer; undefined when the body is not such an object. The
 * body is only read for the reason: whether the request succeeded is the status's business.
 */
export function parseServiceRefusal(answer: HttpResponse): ServiceRefusal | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBody(answer.body, answer.contentType));
  } catch {
    return undefined;
  }
  const error = memberOf(parsed, 'error');
  const code = memberOf(error, 'code');
  const message = memberOf(error, 'message');
  if (typeof code !== 'string' || typeof message !== 'string') return undefined;
  return { status: answer.status, code, message };
}

function memberOf(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[name];
}
