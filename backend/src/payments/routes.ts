import formBody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CallerVerifier } from '../auth/CallerVerifier';
import { accountFrozenError } from '../http/accountFrozenError';
import { ApiError } from '../http/ApiError';
import {
  ANY_BODY,
  SERVICE_ROUTE,
  NOT_FROZEN,
  SIGNED_IN,
  SIGNED_IN_SECURITY,
  answersPassingOn,
  anyObject,
} from '../http/answerSchemas';
import { accountOf, callerOf, requireCaller, type AccountClaims } from '../http/callers';
import { parseIntentForm, type IntentForm } from './parseIntentForm';
import type { IntentCreation, PaymentIntentService } from './PaymentIntentService';

export interface PaymentIntentRouteServices {
  readonly verifier: CallerVerifier;
  readonly claims: AccountClaims;
  readonly intents: PaymentIntentService;
  readonly currency: string;
}

const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/**
 * The provider's intent is passed on as it answered, and so are its refusals (any 4xx but 401
 * and 403, which are this service's misconfiguration): at 400, 402, 404, 409 and 429 no member
 * of the error is named, so that none is dropped or moved.
 */
const INTENT_ANSWERS = answersPassingOn(
  anyObject("the provider's payment intent, as it answered"),
  [400, 402, 404, 409, 429],
  SERVICE_ROUTE,
  SIGNED_IN,
  ANY_BODY,
  NOT_FROZEN,
  {
    400: {
      codes: [
        'parameter_missing',
        'parameter_unknown',
        'parameter_duplicated',
        'parameter_invalid_integer',
        'invalid_idempotency_key',
        'amount_too_large',
        'daily_topup_limit',
      ],
    },
    429: { codes: ['too_many_open_payments', 'too_many_payments'] },
    502: { codes: ['provider_misconfigured', 'provider_unavailable'] },
  },
);

/**
 * POST /v1/payment_intents: the app's form, created at the provider with this service's own
 * secret key for the signed-in address, and answered with the provider's JSON and status.
 */
export const paymentIntentRoutes: FastifyPluginAsync<PaymentIntentRouteServices> = async (
  app,
  services,
) => {
  // The form is kept as URLSearchParams: it shows repeated and bracketed names as sent. Its
  // rules (repeats, bracketed names, unknown names) are more than a schema says, so they are
  // read by hand.
  await app.register(formBody, {
    parser: (text: string) => ({ form: new URLSearchParams(text) }),
  });

  app.post(
    '/v1/payment_intents',
    {
      onRequest: requireCaller(services.verifier, services.claims),
      schema: { response: INTENT_ANSWERS, security: SIGNED_IN_SECURITY },
    },
    async (request, reply) => {
      const form = intentFormOf(request, services.currency);
      const key = idempotencyKeyOf(request);
      const creation = await services.intents.create(
        callerOf(request),
        accountOf(request),
        form,
        key,
      );
      return answer(creation, request, reply);
    },
  );
};

function answer(creation: IntentCreation, request: FastifyRequest, reply: FastifyReply) {
  switch (creation.kind) {
    case 'answered':
      return reply.code(creation.status).send(creation.body);
    case 'frozen':
      throw accountFrozenError();
    case 'too_many_open':
      reply.header('retry-after', String(creation.retryAfterSeconds));
      throw new ApiError(
        429,
        'too_many_open_payments',
        `this account already has ${creation.max} payments waiting to be completed; ` +
          'complete one or try again later',
      );
    case 'too_many_created':
      reply.header('retry-after', String(creation.retryAfterSeconds));
      throw new ApiError(
        429,
        'too_many_payments',
        `this account started ${creation.max} payments in the last hour; ` +
          `try again in ${Math.ceil(creation.retryAfterSeconds / 60)} minutes`,
      );
    case 'amount_too_large':
      throw amountRefusal('amount_too_large', `a top-up is at most ${dollars(creation.max)}`);
    case 'daily_topup_limit':
      throw amountRefusal(
        'daily_topup_limit',
        `top-ups come to at most ${dollars(creation.max)} in 24 hours; ` +
          (creation.left === 0
            ? 'this account has reached that; try again later'
            : `this account may add ${dollars(creation.left)} more now`),
      );
    case 'misconfigured':
      request.log.error({ reason: creation.reason }, 'the payment provider refused our key');
      throw new ApiError(
        502,
        'provider_misconfigured',
        'the payment service is misconfigured; nothing was charged',
      );
    case 'unavailable':
      request.log.warn({ reason: creation.reason }, 'payment provider unavailable');
      throw new ApiError(
        502,
        'provider_unavailable',
        'the payment provider could not be reached; try again',
      );
  }
}

/** A refused amount, in the shape of the form's own refusals. */
function amountRefusal(code: string, message: string): ApiError {
  return new ApiError(400, code, message, { type: 'invalid_request_error', param: 'amount' });
}

/** Cents as dollars and cents in a sentence: 50000 -> "$500.00". */
function dollars(cents: number): string {
  return `$${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function intentFormOf(request: FastifyRequest, currency: string): IntentForm {
  const parsed = parseIntentForm(formOf(request), currency);
  if (!parsed.ok) {
    throw new ApiError(400, parsed.code, parsed.message, {
      type: 'invalid_request_error',
      param: parsed.param,
    });
  }
  return parsed.form;
}

function formOf(request: FastifyRequest): URLSearchParams {
  const form = (request.body as { form?: unknown } | undefined)?.form;
  if (form instanceof URLSearchParams) return form;
  throw new ApiError(
    415,
    'unsupported_media_type',
    'send the body as application/x-www-form-urlencoded',
  );
}

/** The caller's own Idempotency-Key, when it sent one. */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const given = request.headers['idempotency-key'];
  if (given === undefined) return undefined;
  if (typeof given !== 'string' || given === '' || given.length > MAX_IDEMPOTENCY_KEY_LENGTH) {
    throw new ApiError(
      400,
      'invalid_idempotency_key',
      `Idempotency-Key must be 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} characters`,
    );
  }
  return given;
}
