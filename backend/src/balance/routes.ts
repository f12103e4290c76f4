/*
 * Serves the two balance POST routes: one reads an account's balance, the other applies a signed
 * change to it. Both run the same caller check in onRequest and then compare the address in the
 * body with the caller's own. The work itself runs on the account taken from the request, not on
 * the address the body names. The update route also turns its text into cents, passes them to
 * BalanceService, and maps the kind of result that comes back to an answer or a thrown error.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import type { BalanceService, BalanceUpdate } from './BalanceService';
import { accountFrozenError } from '../http/accountFrozenError';
import { ApiError } from '../http/ApiError';
import {
  accountOf,
  callerOf,
  requireCaller,
  requireOwnAddress,
  type AccountClaims,
} from '../http/callers';
import {
  SERVICE_ROUTE,
  INTEGER,
  NOT_FROZEN,
  OWN_ADDRESS,
  SIGNED_IN,
  SIGNED_IN_SECURITY,
  STRING,
  STRING_MEMBERS_BODY,
  answers,
  closedObject,
  type ErrorTable,
} from '../http/answerSchemas';
import { stringMembers } from '../http/stringMembers';
import { parseSignedCents } from '../ledger/cents';
import type { PaymentSettler } from '../payments/PaymentSettler';

export interface BalanceRouteServices {
  readonly verifier: CallerVerifier;
  readonly claims: AccountClaims;
  readonly balances: BalanceService;
  /** Answers a balance query, after settling recent payments with the provider. */
  readonly settler: PaymentSettler;
}

/**
 * The capitalised member names are those of the JSON body and must match the names given to
 * stringMembers in the route's schema.
 */
interface BalanceQuery {
  readonly Email: string;
}

interface BalanceUpdateBody {
  readonly Email: string;
  readonly TopUp: string;
}

/** What both routes may answer before they read the balance. */
const BALANCE_ERRORS: ErrorTable[] = [SERVICE_ROUTE, SIGNED_IN, STRING_MEMBERS_BODY, OWN_ADDRESS];

const CREDITED_PAYMENT = closedObject({ id: STRING, amount: INTEGER, currency: STRING });

const CREDITED = { type: 'array', items: CREDITED_PAYMENT } as const;

/** The payments a top-up credited, beside the balance they came to. */
const TOP_UP_CREDIT = { balance: INTEGER, credited: CREDITED, creditedCents: INTEGER };

const BALANCE_ANSWER = {
  description: 'the balance in cents',
  ...closedObject({ balance: INTEGER }),
};

/** A debit answers the balance alone; a top-up what it credited, and why nothing when so. */
const UPDATE_ANSWER = {
  description: 'the balance after the debit, or after the top-up with what it credited',
  ...closedObject(
    {
      balance: INTEGER,
      requested: INTEGER,
      credited: CREDITED,
      creditedCents: INTEGER,
      message: STRING,
    },
    ['requested', 'credited', 'creditedCents', 'message'],
  ),
};

/** POST /default/getbal1 and /default/updatebalance. */
export const balanceRoutes: FastifyPluginAsync<BalanceRouteServices> = async (app, services) => {
  const onRequest = requireCaller(services.verifier, services.claims);

  app.post<{ Body: BalanceQuery }>(
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    '/default/getbal1',
    {
      onRequest,
      schema: {
        body: stringMembers({ name: 'Email' }),
        security: SIGNED_IN_SECURITY,
        response: answers(BALANCE_ANSWER, ...BALANCE_ERRORS),
      },
    },
    async (request) => {
      const { Email: email } = request.body;
      // The address in the body serves this comparison only. The balance is read by account, whose
      // key differs from the address when an earlier account had claimed it.
      requireOwnAddress(callerOf(request), email);
      const balance = await services.settler.settleRecentThenReadBalance(accountOf(request));
      return { balance };
    },
  );

  app.post<{ Body: BalanceUpdateBody }>(
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    '/default/updatebalance',
    {
      onRequest,
      schema: {
        body: stringMembers({ name: 'Email' }, { name: 'TopUp' }),
        security: SIGNED_IN_SECURITY,
        response: answers(UPDATE_ANSWER, ...BALANCE_ERRORS, NOT_FROZEN, {
          400: { codes: ['invalid_top_up'] },
          402: { codes: ['insufficient_funds'] },
          502: { codes: ['provider_unavailable'], members: TOP_UP_CREDIT },
        }),
      },
    },
    async (request) => {
      const { Email: email } = request.body;
      // Parsed before the address is compared, so a malformed amount answers 400 whatever address
      // the body names.
      const topUp = parseTopUp(request.body.TopUp);
      requireOwnAddress(callerOf(request), email);
      // The figure goes in twice: once to choose between debit and top-up, and once to be echoed
      // as `requested` in a top-up's answer.
      return answerOf(await services.balances.update(accountOf(request), topUp), topUp);
    },
  );
};

/**
 * Turns the body's text into a non-zero signed number of cents: "-10" becomes -10, a debit, and
 * "1050" becomes 1050, a prompt to credit paid top-ups.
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
  // BalanceService.update debits only below zero, so a zero let through here would run as a
  // top-up.
  if (cents === 0) throw new ApiError(400, 'invalid_top_up', '"TopUp" must not be zero');
  return cents;
}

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
    // Some payments may have been credited before the provider failed, so this error carries the
    // new balance and what was credited.
    case 'provider_unavailable':
      throw new ApiError(
        502,
        'provider_unavailable',
        'the payment provider could not be asked about every payment; try again',
        { balance: update.balance, credited: update.credited, creditedCents: update.creditedCents },
      );
    // `requested` is only an echo: asking for 1050 when one payment of 500 was waiting answers
    // requested 1050 and creditedCents 500. The message is added only when nothing was credited.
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
