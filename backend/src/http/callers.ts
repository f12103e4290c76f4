import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Caller, CallerVerifier } from '../auth/CallerVerifier';
import { ApiError } from './ApiError';
import { errorBody } from './errorBody';

const callers = new WeakMap<FastifyRequest, Caller>();

/** A hook that lets a request through only with a valid token of a verified address. */
export function requireCaller(verifier: CallerVerifier): onRequestHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const check = await verifier.verify(request.headers.authorization);
    if (!check.ok) {
      if (check.status === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(check.status).send(errorBody(check.code, check.message));
    }
    callers.set(request, check.caller);
  };
}

/** The caller that `requireCaller` let through. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (caller === undefined) throw new Error('route is missing the requireCaller hook');
  return caller;
}

/** The body's "Email" must be the caller's own address, exactly. */
export function requireOwnAddress(caller: Caller, email: string): void {
  if (email !== caller.email) {
    throw new ApiError(403, 'email_mismatch', '"Email" is not the signed-in account\'s address');
  }
}
