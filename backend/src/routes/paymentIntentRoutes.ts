/*
 * Creates payment intents at the provider on behalf of signed-in accounts. A request passes the
 * form check, then the account's freeze, open-intent and hourly limits, and only then reaches the
 * provider. A created intent is recorded in the database before the provider's answer is passed
 * on; refusals by the provider are passed on unrecorded. The order matters, because a request
 * stopped at an earlier step must leave nothing behind at the provider.
 */
import { createHash, randomUUID } from 'node:crypto';
import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import type { Database } from '../db/Database';
import { ApiError } from '../http/ApiError';
import { accountFrozenError } from '../http/accountFrozenError';
import { isFrozen } from '../ledger/accountFreezes';
import { callerOf, requireCaller } from '../http/callers';
import { parseIntentForm } from '../payments/parseIntentForm';
import type { PaymentIntentStore } from '../payments/PaymentIntentStore';
import type { PaymentProvider } from '../payments/PaymentProvider';
import type { PaymentSettler } from '../payments/PaymentSettler';
import type { RateLimits } from '../config/BackendConfig';
import type { AccountRateLimiter } from '../limits/AccountRateLimiter';

export interface PaymentIntentServices {
  readonly db: Database;
  readonly verifier: CallerVerifier;
  readonly intents: PaymentIntentStore;
  readonly provider: PaymentProvider;
  readonly currency: string;
  readonly settler: PaymentSettler;
  readonly limiter: AccountRateLimiter;
  readonly limits: RateLimits;
}

const MAX_IDEMPOTENCY_KEY_LENGTH = 255;
// Open intents older than this no longer count against the cap.
const OPEN_INTENT_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * A fixed hint for Retry-After: the cap clears when an intent is completed or ages out, so no
 * exact wait can be worked out as it can for the hourly limit.
 */
const OPEN_CAP_RETRY_SECONDS = 60;

/**
 * POST /v1/payment_intents: the app's form, created at the provider with this service's own
 * secret key for the signed-in address, and answered with the provider's JSON and status.
 */
export function paymentIntentRoutes(app: FastifyInstance, services: PaymentIntentServices): void {
  // The form parser is registered inside this scope, so Fastify's encapsulation keeps it away from
  // the app's other routes.
  void app.register(async (scope) => {
    // The form is kept as URLSearchParams: it shows repeated and bracketed names as sent.
    await scope.register(formBody, {
      parser: (text: string) => ({ form: new URLSearchParams(text) }),
    });

    scope.post(
      '/v1/payment_intents',
      { onRequest: requireCaller(services.verifier) },
      async (request, reply) => {
        // Checked before admission, so a malformed form does not use up one of the account's
        // hourly turns.
        const parsed = parseIntentForm(formOf(request), services.currency);
        if (!parsed.ok) {
          throw new ApiError(400, parsed.code, parsed.message, {
            type: 'invalid_request_error',
            param: parsed.param,
          });
        }
        const caller = callerOf(request);
        await admitCreation(services, caller.email, reply);
        // The email in the metadata is the verified caller's and is never read from the form.
        const outcome = await services.provider.createIntent({
          amount: parsed.form.amount,
          currency: parsed.form.currency,
          metadata: { email: caller.email },
          idempotencyKey: idempotencyKey(request, caller.uid),
        });
        switch (outcome.kind) {
          case 'created':
            // Amount, currency and status are taken from the provider's intent and not from the
            // form, so the record matches what was really created. If recording fails, the caller
            // gets an error in place of the intent.
            await services.intents.record(services.db, {
              id: outcome.intent.id,
              email: caller.email,
              amount: outcome.intent.amount,
              currency: outcome.intent.currency,
              status: outcome.intent.status,
            });
            return reply.code(outcome.status).send(outcome.body);
          case 'refused':
            return reply.code(outcome.status).send(outcome.body);
          // Both this case and the next answer 502, but under separate codes: trying again may
          // help when the provider is unreachable, while a refused key needs an operator, hence
          // the error level in the log.
          case 'misconfigured':
            request.log.error({ reason: outcome.message }, 'the payment provider refused our key');
            throw new ApiError(
              502,
              'provider_misconfigured',
              'the payment service is misconfigured; nothing was charged',
            );
          case 'unavailable':
            request.log.warn({ reason: outcome.message }, 'payment provider unavailable');
            throw new ApiError(
              502,
              'provider_unavailable',
              'the payment provider could not be reached; try again',
            );
        }
      },
    );
  });
}

/** The account's open-intent cap and creation limit; refusals are 429 with Retry-After. */
async function admitCreation(
  services: PaymentIntentServices,
  email: string,
  reply: FastifyReply,
): Promise<void> {
  const { limits } = services;
  // A frozen account is turned away first, before any clean-up or counting is done for it.
  if (await isFrozen(services.db, email)) throw accountFrozenError();
  // Has to run before the count below, which would otherwise still include the intents it retires.
  await services.settler.retireAbandoned(email);
  const since = new Date(Date.now() - OPEN_INTENT_WINDOW_MS);
  // The cap is the highest number allowed to be open: with a cap of 3, two open intents let a
  // third through, and three refuse a fourth.
  if ((await services.intents.countOpen(services.db, email, since)) >= limits.maxOpenIntents) {
    reply.header('retry-after', String(OPEN_CAP_RETRY_SECONDS));
    throw new ApiError(
      429,
      'too_many_open_payments',
      `this account already has ${limits.maxOpenIntents} payments waiting to be completed; ` +
        'complete one or try again later',
    );
  }
  // Taken last, so a request refused for a freeze or for the open cap does not use up a turn.
  const turn = await services.limiter.take(email, 'payment_intent', {
    max: limits.intentsPerHour,
    windowSeconds: 3600,
  });
  // The header gives the exact seconds and the message rounds up to minutes: 61 seconds reads as 2
  // minutes, so nobody is told to come back too early.
  if (!turn.ok) {
    reply.header('retry-after', String(turn.retryAfterSeconds));
    throw new ApiError(
      429,
      'too_many_payments',
      `this account started ${limits.intentsPerHour} payments in the last hour; ` +
        `try again in ${Math.ceil(turn.retryAfterSeconds / 60)} minutes`,
    );
  }
}

function formOf(request: FastifyRequest): URLSearchParams {
  const form = (request.body as { form?: unknown } | undefined)?.form;
  // A body read by another parser, such as JSON with its own `form` member, is not a
  // URLSearchParams and ends in the 415 below.
  if (form instanceof URLSearchParams) return form;
  throw new ApiError(
    415,
    'unsupported_media_type',
    'send the body as application/x-www-form-urlencoded',
  );
}

/**
 * A caller's own Idempotency-Key is kept apart from everyone else's; without one, each request
 * gets a fresh key, which still makes the library's own retry safe.
 */
function idempotencyKey(request: FastifyRequest, uid: string): string {
  const given = request.headers['idempotency-key'];
  if (given === undefined) return randomUUID();
  // Node's types allow a header to be a list of values, so anything but a single string is refused
  // along with empty and overlong keys.
  if (typeof given !== 'string' || given === '' || given.length > MAX_IDEMPOTENCY_KEY_LENGTH) {
    throw new ApiError(
      400,
      'invalid_idempotency_key',
      `Idempotency-Key must be 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} characters`,
    );
  }
  // The line break keeps the two parts distinct: without it, uid "ab" with key "c" would hash the
  // same as uid "a" with key "bc". The same caller repeating a key gets the same digest, always 64
  // characters long, so the provider can recognise the repeat.
  return createHash('sha256').update(`${uid}\n${given}`).digest('hex');
}
