import type { FastifyInstance } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import type { Database } from '../db/Database';
import { ApiError } from '../http/ApiError';
import { jsonObject, stringMember } from '../http/bodies';
import { callerOf, requireCaller, requireOwnAddress } from '../http/callers';
import { accountFrozenError } from '../http/accountFrozenError';
import { isFrozen } from '../ledger/accountFreezes';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { parseSignedCents } from '../ledger/cents';
import type { PaymentSettler } from '../payments/PaymentSettler';
import type { MessageStore } from '../sms/MessageStore';
import { MESSAGE_PRICE_CENTS } from '../sms/SmsSender';

export interface BalanceServices {
  readonly db: Database;
  readonly verifier: CallerVerifier;
  readonly ledger: BalanceLedger;
  readonly settler: PaymentSettler;
  readonly messages: MessageStore;
}

const CHARGE_REASON = 'charge';
/** How long after a send the app's own charge for it is still matched to it. */
export const APP_CHARGE_WINDOW_SECONDS = 15 * 60;

/** POST /default/getbal1 and /default/updatebalance. */
export function balanceRoutes(app: FastifyInstance, services: BalanceServices): void {
  const onRequest = requireCaller(services.verifier);

  app.post('/default/getbal1', { onRequest }, async (request) => {
    const body = jsonObject(request.body);
    const email = stringMember(body, 'Email');
    requireOwnAddress(callerOf(request), email);
    return { balance: await services.settler.balanceOf(email) };
  });

  app.post('/default/updatebalance', { onRequest }, async (request) => {
    const body = jsonObject(request.body);
    const email = stringMember(body, 'Email');
    const topUp = parseTopUp(stringMember(body, 'TopUp'));
    requireOwnAddress(callerOf(request), email);
    return topUp < 0 ? debit(services, email, topUp) : settle(services, email, topUp);
  });
}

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

async function debit(services: BalanceServices, email: string, cents: number) {
  // The SMS service has taken the price of every message it sent; the app still charges one
  // message after each send, and that charge is matched to the send instead of taken twice.
  const change = { email, amount: cents, reason: CHARGE_REASON };
  const balance =
    cents === -MESSAGE_PRICE_CENTS
      ? await services.messages.takeAppCharge(change, APP_CHARGE_WINDOW_SECONDS)
      : await plainDebit(services, change);
  if (!balance.ok) {
    throw new ApiError(
      402,
      'insufficient_funds',
      'the balance does not cover this charge; nothing was taken',
    );
  }
  return { balance: balance.balance };
}

async function plainDebit(
  services: BalanceServices,
  change: { email: string; amount: number; reason: string },
) {
  const outcome = await services.ledger.apply(services.db, { ...change, reference: null });
  return outcome.ok ? { ok: true as const, balance: outcome.entry.balanceAfter } : outcome;
}

/**
 * A positive top-up is a prompt, not an amount to add: the address's own payments that the
 * provider reports as succeeded are credited, whatever the figure says.
 */
async function settle(services: BalanceServices, email: string, requested: number) {
  if (await isFrozen(services.db, email)) throw accountFrozenError();
  const outcome = await services.settler.settleAddress(email);
  const balance = await services.ledger.balanceOf(services.db, email);
  const creditedCents = outcome.credited.reduce((sum, payment) => sum + payment.amount, 0);
  if (outcome.unchecked > 0) {
    throw new ApiError(
      502,
      'provider_unavailable',
      'the payment provider could not be asked about every payment; try again',
      {
        balance,
        credited: outcome.credited,
        creditedCents,
      },
    );
  }
  return {
    balance,
    requested,
    credited: outcome.credited,
    creditedCents,
    ...(outcome.credited.length === 0
      ? {
          message:
            'no succeeded payment of this address was waiting to be credited; nothing was added',
        }
      : {}),
  };
}
