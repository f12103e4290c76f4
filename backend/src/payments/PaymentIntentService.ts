import { createHash, randomUUID } from 'node:crypto';
import type { Caller } from '../auth/CallerVerifier';
import type { RateLimits } from '../config/BackendConfig';
import type { Database } from '../db/Database';
import { isFrozen } from '../ledger/accountFreezes';
import type { AccountRateLimiter } from '../limits/AccountRateLimiter';
import type { IntentForm } from './parseIntentForm';
import type { PaymentIntentStore } from './PaymentIntentStore';
import type { PaymentProvider } from './PaymentProvider';
import type { PaymentSettler } from './PaymentSettler';

export type IntentCreation =
  /** The provider's own answer (the intent, or why it refused), passed on unchanged. */
  | { readonly kind: 'answered'; readonly status: number; readonly body: object }
  | { readonly kind: 'frozen' }
  | { readonly kind: 'too_many_open'; readonly max: number; readonly retryAfterSeconds: number }
  | { readonly kind: 'too_many_created'; readonly max: number; readonly retryAfterSeconds: number }
  /** The provider refused our own key: a fault of this service, not of the caller. */
  | { readonly kind: 'misconfigured'; readonly reason: string }
  | { readonly kind: 'unavailable'; readonly reason: string };

export interface PaymentIntentServiceDeps {
  readonly db: Database;
  readonly intents: PaymentIntentStore;
  readonly provider: PaymentProvider;
  readonly settler: PaymentSettler;
  readonly limiter: AccountRateLimiter;
  readonly limits: RateLimits;
}

/** Open intents older than this no longer count against the cap. */
const OPEN_INTENT_WINDOW_MS = 24 * 60 * 60 * 1000;
const OPEN_CAP_RETRY_SECONDS = 60;
const CREATION_WINDOW_SECONDS = 3600;

/**
 * Creates payment intents at the provider, with this service's own secret key, for the caller's
 * address, within the account's cap on open intents and its creation limit.
 */
export class PaymentIntentService {
  constructor(private readonly deps: PaymentIntentServiceDeps) {}

  /** `idempotencyKey` is the caller's own key, if it sent one. */
  async create(
    caller: Caller,
    form: IntentForm,
    idempotencyKey: string | undefined,
  ): Promise<IntentCreation> {
    const refusal = await this.admit(caller.email);
    if (refusal !== null) return refusal;
    const outcome = await this.deps.provider.createIntent({
      amount: form.amount,
      currency: form.currency,
      metadata: { email: caller.email },
      idempotencyKey: providerIdempotencyKey(caller.uid, idempotencyKey),
    });
    switch (outcome.kind) {
      case 'created':
        await this.deps.intents.record(this.deps.db, {
          id: outcome.intent.id,
          email: caller.email,
          amount: outcome.intent.amount,
          currency: outcome.intent.currency,
          status: outcome.intent.status,
        });
        return { kind: 'answered', status: outcome.status, body: outcome.body };
      case 'refused':
        return { kind: 'answered', status: outcome.status, body: outcome.body };
      case 'misconfigured':
      case 'unavailable':
        return { kind: outcome.kind, reason: outcome.message };
    }
  }

  /** Null when the account may create one more intent now. */
  private async admit(email: string): Promise<IntentCreation | null> {
    const { db, intents, settler, limiter, limits } = this.deps;
    if (await isFrozen(db, email)) return { kind: 'frozen' };
    await settler.retireAbandoned(email);
    const since = new Date(Date.now() - OPEN_INTENT_WINDOW_MS);
    if ((await intents.countOpen(db, email, since)) >= limits.maxOpenIntents) {
      return {
        kind: 'too_many_open',
        max: limits.maxOpenIntents,
        retryAfterSeconds: OPEN_CAP_RETRY_SECONDS,
      };
    }
    const turn = await limiter.take(email, 'payment_intent', {
      max: limits.intentsPerHour,
      windowSeconds: CREATION_WINDOW_SECONDS,
    });
    return turn.ok
      ? null
      : {
          kind: 'too_many_created',
          max: limits.intentsPerHour,
          retryAfterSeconds: turn.retryAfterSeconds,
        };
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
