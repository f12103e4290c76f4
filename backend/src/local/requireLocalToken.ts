/*
 * Builds a Fastify hook that runs before request validation and rejects with a 403 ApiError unless
 * the request header carries the expected token.
 */
import type { preValidationHookHandler } from 'fastify';
import { ApiError } from '../http/ApiError';
import { LOCAL_TOKEN_HEADER, localTokenMatches } from './LocalToken';

/** A hook that lets an operator change through only with this run's token. */
export function requireLocalToken(expected: string | null): preValidationHookHandler {
  return async (request) => {
    const presented = request.headers[LOCAL_TOKEN_HEADER];
    // Checked first, so that without a configured token every request is refused, whatever it
    // presents.
    if (expected === null) {
      throw new ApiError(
        403,
        'local_token_unset',
        'this backend was started without MORVANE_LOCAL_TOKEN, so it takes no operator changes',
      );
    }
    // A header value that is not a single string counts as absent.
    if (!localTokenMatches(expected, typeof presented === 'string' ? presented : undefined)) {
      throw new ApiError(
        403,
        'local_token_mismatch',
        `send the token this run printed (MORVANE_LOCAL_TOKEN) in ${LOCAL_TOKEN_HEADER}`,
      );
    }
  };
}
