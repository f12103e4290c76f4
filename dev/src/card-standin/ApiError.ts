import type { ErrorBody } from './resources';

/**
 * An answer in the provider's error form. `saved` tells whether the endpoint had begun its work:
 * only then is the answer kept for an idempotency key (a rejected parameter is not, so that the
 * caller may fix it and retry with the same key).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
    readonly saved = false,
  ) {
    super(body.message);
    this.name = 'ApiError';
  }
}
