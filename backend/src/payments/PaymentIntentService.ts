import { createHash, randomUUID } from 'node:crypto';
import type { Caller } from '../auth/CallerVerifier';
import type { RateLimits } from '../config/BackendConfig';
import type { Database } from '../db/Database';
import type { AccountFreezes } from '../ledger/AccountFreezes';
import type { AccountRateLimiter } from '../limits/AccountRateLimiter';
import type { LimitFigures, LimitKind } from '../metrics/LimitFigures';
import { IntentCreations, type AccountIntents } from './IntentCreations';
import type { IntentForm } from './parseIntentForm';
import type { PaymentIntentStore } from './PaymentIntentStore';
import type { CreateIntentOutcome, PaymentProvider } from './PaymentProvider';
import type { PaymentSettler } from './PaymentSettler';

export type IntentCreation =
  /** The provider's own answer (the intent, or why it refused), passed on unchanged. */
  | { readonly kind: 'answered'; readonly status: number; readonly body: object }
  | { readonly kind: 'frozen' }
  | { readonly kind: 'too_many_open'; readonly max: number; readonly retryAfterSeconds: number }
  | { readonly kind: 'too_many_created'; readonly max: number; readonly retryAfterSeconds: number }
  /** More than one payment may be for, in cents. */
  | { readonly kind: 'amount_too_large'; readonly max: number }
  /** More than the account may still pay in the last 24 hours' limit (`left`, in cents). */
  | { readonly kind: 'daily_topup_limit'; readonly max: number; readonly left: number }
  /** The provider refused our own key: a fault of this service, not of the caller. */
  | { readonly kind: 'misconfigured'; readonly reason: string }
  | { readonly kind: 'unavailable'; readonly reason: string };

export interface PaymentIntentServiceDeps {
  readonly db: Database;
  readonly intents: PaymentIntentStore;
  readonly freezes: AccountFreezes;
  readonly provider: PaymentProvider;
  readonly settler: PaymentSettler;
  readonly limiter: AccountRateLimiter;
  readonly limits: RateLimits;
  /** Where refusals by the limits are counted. */
  readonly figures: LimitFigures;
}

/** The limit each refusal of a creation stands for. */
const LIMIT_OF: Partial<Record<IntentCreation['kind'], LimitKind>> = {
  amount_too_large: 'topup_amount',
  daily_topup_limit: 'topup_per_day',
  too_many_open: 'open_intents',
  too_many_created: 'intents_per_hour',
};

const OPEN_CAP_RETRY_SECONDS = 60;
const CREATION_WINDOW_SECONDS = 3600;

/**
 * Creates payment intents at the provider, with this service's own secret key, for the caller's
 * address, within the account's limits: the largest payment, what it may pay in a day, its cap
 * on open intents and its creation limit. None of them lets a request reach the provider.
 */
export class PaymentIntentService {
  private readonly creations: IntentCreations;

  constructor(private readonly deps: PaymentIntentServiceDeps) {
    this.creations = new IntentCreations(deps.db);
  }

  /** `idempotencyKey` is the caller's own key, if it sent one. */
  async create(
    caller: Caller,
    account: string,
    form: IntentForm,
    idempotencyKey: string | undefined,
  ): Promise<IntentCreation> {
    const creation = await this.createWithinLimits(caller, account, form, idempotencyKey);
    const limit = LIMIT_OF[creation.kind];
    if (limit !== undefined) this.deps.figures.refused(limit);
    return creation;
  }

  private async createWithinLimits(
    caller: Caller,
    account: string,
    form: IntentForm,
    idempotencyKey: string | undefined,
  ): Promise<IntentCreation> {
    const { maxTopUpCents } = this.deps.limits;
    if (form.amount > maxTopUpCents) return { kind: 'amount_too_large', max: maxTopUpCents };
    const held = randomUUID();
    const refusal = await this.admit(account, form, held);
    if (refusal !== null) return refusal;
    const { db, intents } = this.deps;
    let outcome: CreateIntentOutcome;
    try {
      outcome = await this.deps.provider.createIntent({
        amount: form.amount,
        currency: form.currency,
        metadata: { email: caller.email },
        idempotencyKey: providerIdempotencyKey(caller.uid, idempotencyKey),
      });
    } catch (error) {
      await this.creations.release(held);
      throw error;
    }
    if (outcome.kind !== 'created') await this.creations.release(held);
    switch (outcome.kind) {
      case 'created': {
        const { intent } = outcome;
        // Recorded as the hold goes, so that the limits never miss it in between.
        await db.transaction(async (tx) => {
          await intents.within(tx).record({
            id: intent.id,
            email: account,
            amount: intent.amount,
            currency: intent.currency,
            status: intent.status,
          });
          await this.creations.within(tx).release(held);
        });
        return { kind: 'answered', status: outcome.status, body: outcome.body };
      }
      case 'refused':
        return { kind: 'answered', status: outcome.status, body: outcome.body };
      case 'misconfigured':
      case 'unavailable':
        return { kind: outcome.kind, reason: outcome.message };
    }
  }

  /**
   * Null when the account may create one more intent now; it is then held as `held` until the
   * provider has answered. The limits are checked under the same lock as the hourly count, with
   * the creations under way counted, so concurrent requests cannot pass them between them.
   */
  private async admit(
    email: string,
    form: IntentForm,
    held: string,
  ): Promise<IntentCreation | null> {
    const { freezes, settler, limiter, limits } = this.deps;
    if (await freezes.isFrozen(email)) return { kind: 'frozen' };
    await settler.retireAbandoned(email);
    const limit = { max: limits.intentsPerHour, windowSeconds: CREATION_WINDOW_SECONDS };
    const turn = await limiter.takeGuarded(email, 'payment_intent', limit, {
      admit: async (tx) => this.refusalFor(await this.creations.within(tx).countFor(email), form),
      taken: (tx) => this.creations.within(tx).hold(held, email, form.amount),
    });
    if (turn.ok) return null;
    if ('refusal' in turn) return turn.refusal;
    return {
      kind: 'too_many_created',
      max: limits.intentsPerHour,
      retryAfterSeconds: turn.retryAfterSeconds,
    };
  }

  private refusalFor(account: AccountIntents, form: IntentForm): IntentCreation | null {
    const { maxOpenIntents, maxTopUpCentsPerDay } = this.deps.limits;
    if (account.open >= maxOpenIntents) {
      return {
        kind: 'too_many_open',
        max: maxOpenIntents,
        retryAfterSeconds: OPEN_CAP_RETRY_SECONDS,
      };
    }
    if (account.dayCents + form.amount > maxTopUpCentsPerDay) {
      const left = Math.max(0, maxTopUpCentsPerDay - account.dayCents);
      return { kind: 'daily_topup_limit', max: maxTopUpCentsPerDay, left };
    }
    return null;
  }
}

/**
 * A caller's own Idempotency-Key is kept apart from everyone else's; without one, each request
 * gets a fresh key, which still makes the library's own retry safe.
 */
function providerIdempotencyKey(uid: string, given: string | undefined): string {
  if (given === undefined) return randomUUID();
  return createHash('sha256').update(`${uid}\n${given}`).digest('hex');
}
