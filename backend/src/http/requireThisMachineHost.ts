import type { FastifyRequest } from 'fastify';
import { ApiError } from './ApiError';
import { isLoopbackHostHeader } from './isLoopbackHostHeader';

/**
 * An onRequest hook that answers 421 to a request whose Host is not one of this machine's names
 * (DNS rebinding), before its token is checked or its body read.
 */
export async function requireThisMachineHost(request: FastifyRequest): Promise<void> {
  if (!isLoopbackHostHeader(request.headers.host)) {
    throw new ApiError(
      421,
      'misdirected_host',
      'this backend answers only under localhost, 127.0.0.1, [::1] or 10.0.2.2 as the Host',
    );
  }
}
