/*
 * Reads an account's prepaid balance and applies a signed change in cents to it. Both routes pass
 * the sign-in hook and the own-address check before the balance service is called. An update is
 * first parsed to a non-zero number of cents, and the service's outcome is then turned either into
 * an answer or into an HTTP error. The money rules themselves are left to the service.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import type { BalanceService, BalanceUpdate } from '../balance/BalanceService';
import { accountFrozenError } from '../http/accountFrozenError';
import { ApiError } from '../http/ApiError';
import {
  accountOf,
  callerOf,
  requireCaller,
  requireOwnAddress,
  type AccountClaims,
} from '../http/callers';
import { stringMembers } from '../http/stringMembers';
import { parseSignedCents } from '../ledger/cents';

export interface BalanceRouteServices {
  readonly verifier: CallerVerifier;
  readonly claims: AccountClaims;
  readonly balances: BalanceService;
}

interface BalanceQuery {
  readonly Email: string;
}

interface BalanceUpdateBody {
  readonly Email: string;
  readonly TopUp: string;
}

/** POST /default/getbal1 and /default/updatebalance. */
export const balanceRoutes: FastifyPluginAsync<BalanceRouteServices> = async (app, services) => {
  const onRequest = requireCaller(services.verifier, services.claims);

  app.post<{ Body: BalanceQuery }>(
    '/default/getbal1',
    { onRequest, schema: { body: stringMembers({ name: 'Email' }) } },
    async (request) => {
      const { Email: email } = request.body;
      requireOwnAddress(callerOf(request), email);
      return { balance: await services.balances.balanceOf(accountOf(request)) };
    },
  );

  app.post<{ Body: BalanceUpdateBody }>(
    '/default/updatebalance',
    { onRequest, schema: { body: stringMembers({ name: 'Email' }, { name: 'TopUp' }) } },
    async (request) => {
      const { Email: email } = request.body;
      // Parsed before the address check, so a malformed amount is answered with 400 whichever
      // address the body names.
      const topUp = parseTopUp(request.body.TopUp);
      requireOwnAddress(callerOf(request), email);
      return answerOf(await services.balances.update(accountOf(request), topUp), topUp);
    },
  );
};

/**
 * Turns text into signed whole cents: "-10" gives -10 and "1050" gives 1050, while "0" parses but
 * is then refused, as it would ask for no change.
 */
function parseTopUp(text: string): number {
  const cents = parseSignedCents(text);
  if (cents === null) {
    throw new ApiError(
      400,
      'invalid_top_up',
      '"TopUp" must be a whole number of cents, such as "-10" or "1050"',
    );
  }
  if (cents === 0) throw new ApiError(400, 'invalid_top_up', '"TopUp" must not be zero');
  return cents;
}

/**
 * Successful kinds return a body and the others throw, so the handler needs no status handling of
 * its own. There is no default case; a new kind needs its own.
 */
function answerOf(update: BalanceUpdate, requested: number) {
  switch (update.kind) {
    case 'debited':
      return { balance: update.balance };
    case 'insufficient_funds':
      throw new ApiError(
        402,
        'insufficient_funds',
        'the balance does not cover this charge; nothing was taken',
      );
    case 'frozen':
      throw accountFrozenError();
    // Payments may already have been credited when the provider fails, so the error also carries
    // the balance and what was added.
    case 'provider_unavailable':
      throw new ApiError(
        502,
        'provider_unavailable',
        'the payment provider could not be asked about every payment; try again',
        { balance: update.balance, credited: update.credited, creditedCents: update.creditedCents },
      );
    // `requested` only echoes the caller's figure; what was added is `creditedCents`, taken from
    // succeeded payments. A request for 1050 with an empty `credited` list still succeeds, but
    // with the message that nothing was added.
    case 'topped_up':
      return {
        balance: update.balance,
        requested,
        credited: update.credited,
        creditedCents: update.creditedCents,
        ...(update.credited.length === 0
          ? {
              message:
                'no succeeded payment of this address was waiting to be credited; nothing was added',
            }
          : {}),
      };
  }
}
