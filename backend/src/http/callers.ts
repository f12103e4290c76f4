import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Caller, CallerVerifier } from '../auth/CallerVerifier';
import { ApiError } from './ApiError';
import { errorBody } from './errorBody';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller that `requireCaller` let through; null on routes without it. */
    caller: Caller | null;
    /** The key the caller's account's rows are stored under (see accountClaims.ts). */
    account: string | null;
  }
}

/** Claims the caller's address if no account has yet, and answers with the caller's key. */
export type AccountClaims = (caller: Caller) => Promise<string>;

/** Gives every request its `caller` slot, so that each request object keeps one shape. */
export function decorateCallers(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
  app.decorateRequest('account', null);
}

/**
 * A hook that lets a request through only with a valid token of a verified address, once the
 * caller's account key is known, so that no route reads an account's rows before its claim.
 */
export function requireCaller(
  verifier: CallerVerifier,
  claims: AccountClaims,
): onRequestHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const check = await verifier.verify(request.headers.authorization);
    if (!check.ok) {
      if (check.status === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(check.status).send(errorBody(check.code, check.message));
    }
    request.account = await claims(check.caller);
    request.caller = check.caller;
  };
}

/** The caller that `requireCaller` let through. */
export function callerOf(request: FastifyRequest): Caller {
  const { caller } = request;
  if (caller === null) throw new Error('route is missing the requireCaller hook');
  return caller;
}

/** The key of the caller's account's rows. */
export function accountOf(request: FastifyRequest): string {
  const { account } = request;
  if (account === null) throw new Error('route is missing the requireCaller hook');
  return account;
}

/** The body's "Email" must be the caller's own address, exactly. */
export function requireOwnAddress(caller: Caller, email: string): void {
  if (email !== caller.email) {
    throw new ApiError(403, 'email_mismatch', '"Email" is not the signed-in account\'s address');
  }
}
