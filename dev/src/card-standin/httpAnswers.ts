import { ApiError } from './ApiError';
import {
  idempotencyEndpointDiffers,
  idempotencyParametersDiffer,
  internalError,
} from './apiErrors';
import type { IdempotencyLookup, RequestFingerprint } from './IdempotencyStore';

/** What the server writes back for one request. */
export type Answer = {
  status: number;
  body: string;
  /** Whether an idempotency key keeps this answer for retries. */
  saved: boolean;
  headers?: Record<string, string>;
};

export function errorAnswer(error: ApiError): Answer {
  return { status: error.status, body: JSON.stringify({ error: error.body }), saved: error.saved };
}

export function toApiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : internalError();
}

/** The saved answer again, for a retry with the same key, endpoint and parameters. */
export function replay(
  found: Extract<IdempotencyLookup, { state: 'done' }>,
  fingerprint: RequestFingerprint,
  key: string,
): Answer {
  if (found.fingerprint.endpoint !== fingerprint.endpoint) {
    throw idempotencyEndpointDiffers(key, found.fingerprint.endpoint, fingerprint.endpoint);
  }
  if (found.fingerprint.params !== fingerprint.params) throw idempotencyParametersDiffer(key);
  const { status, body, requestId } = found.answer;
  return {
    status,
    body,
    saved: false,
    headers: { 'idempotent-replayed': 'true', 'original-request': requestId },
  };
}
