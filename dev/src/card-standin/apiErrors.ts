/*
 * Builds the error answers of the API as ApiError values; the exported functions do not throw, so
 * a caller writes `throw parameterMissing(...)`. Each pairs an HTTP status with a body that
 * `errorAnswer` later serialises under `error`. A third argument of `true` marks the answer as
 * saved, so a retry with the same idempotency key gets it again: unexpected intent states, card
 * errors, declines and internal errors have it. Rejected keys and parameters leave it out, which
 * lets a corrected request reuse its idempotency key.
 */
import { ApiError } from './ApiError';
import type { IntentView, PaymentMethod } from './resources';

/**
 * Base for `doc_url`; the error code follows with hyphens for underscores, so `parameter_missing`
 * becomes `/parameter-missing`.
 */
const DOCS = 'https://stripe.com/docs/error-codes';

export function noApiKey(): ApiError {
  return new ApiError(401, {
    type: 'invalid_request_error',
    message:
      "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY'). See https://stripe.com/docs/api#authentication for details, or we can help at https://support.stripe.com/.",
  });
}

/** Shows the key's kind and its last four characters, never more of it. */
function redactKey(key: string): string {
  // A key with none of these prefixes yields an empty prefix, so none of its beginning is shown.
  const prefix = /^(?:sk|pk|rk)_(?:test|live)_/.exec(key)?.[0] ?? '';
  // At least five characters must follow the prefix before four are shown, so that a short key is
  // not given away whole: `sk_test_abcd` becomes `sk_test_****`, while `sk_test_abcde` becomes
  // `sk_test_****bcde`.
  const lastFour = key.length > prefix.length + 4 ? key.slice(-4) : '';
  return `${prefix}****${lastFour}`;
}

export function invalidApiKey(key: string): ApiError {
  return new ApiError(401, {
    type: 'invalid_request_error',
    message: `Invalid API Key provided: ${redactKey(key)}`,
  });
}

/**
 * Answers 403 rather than 401: the key is known, but its kind may not make this call.
 */
export function secretKeyRequired(): ApiError {
  return new ApiError(403, {
    type: 'invalid_request_error',
    code: 'secret_key_required',
    message:
      'This API call cannot be made with a publishable API key. Please use a secret API key. You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.',
  });
}

export function unrecognizedUrl(method: string, path: string): ApiError {
  return new ApiError(404, {
    type: 'invalid_request_error',
    message: `Unrecognized request URL (${method}: ${path}). Please see https://stripe.com/docs or we can help at https://support.stripe.com/.`,
  });
}

export function parameterMissing(param: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'parameter_missing',
    param,
    message: `Missing required param: ${param}.`,
    doc_url: `${DOCS}/parameter-missing`,
  });
}

export function parameterUnknown(param: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'parameter_unknown',
    param,
    message: `Received unknown parameter: ${param}`,
    doc_url: `${DOCS}/parameter-unknown`,
  });
}

/**
 * `raw` is echoed as it was sent, so `10.5` gives "Invalid integer: 10.5".
 */
export function invalidInteger(param: string, raw: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'parameter_invalid_integer',
    param,
    message: `Invalid integer: ${raw}`,
    doc_url: `${DOCS}/parameter-invalid-integer`,
  });
}

/**
 * Shares its code with `invalidInteger`, so a client can tell the two apart by the message only.
 * Values such as 0 and -5 end here, not at the minimum for the currency.
 */
export function integerBelowOne(param: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'parameter_invalid_integer',
    param,
    message: 'This value must be greater than or equal to 1.',
    doc_url: `${DOCS}/parameter-invalid-integer`,
  });
}

/**
 * Without a `code` the property is left out of the body altogether, as for the wrong `type` in
 * PaymentMethodsApi.
 */
export function invalidParameter(param: string, message: string, code?: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    ...(code === undefined ? {} : { code }),
    param,
    message,
  });
}

/**
 * `minimum` goes into the message as it is, so the caller formats it, currency included: `$0.50
 * sgd`.
 */
export function amountTooSmall(minimum: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'amount_too_small',
    param: 'amount',
    message: `Amount must be at least ${minimum}`,
    doc_url: `${DOCS}/amount-too-small`,
  });
}

export function amountTooLarge(maximum: string): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'amount_too_large',
    param: 'amount',
    message: `Amount must be no more than ${maximum}`,
    doc_url: `${DOCS}/amount-too-large`,
  });
}

/**
 * The caller picks the status by where the id stood: 404 for an intent named in the path, 400 for
 * a payment method named in a parameter.
 */
export function resourceMissing(
  status: 400 | 404,
  resource: 'payment_intent' | 'PaymentMethod',
  id: string,
  param: string,
): ApiError {
  return new ApiError(status, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    param,
    message: `No such ${resource}: '${id}'`,
    doc_url: `${DOCS}/resource-missing`,
  });
}

export function clientSecretMismatch(): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    code: 'payment_intent_invalid_parameter',
    param: 'client_secret',
    message:
      'The client_secret provided does not match the client_secret associated with the PaymentIntent.',
    doc_url: `${DOCS}/payment-intent-invalid-parameter`,
  });
}

/**
 * The intent is sent as given, so callers must pass a view made for the requesting key, such as
 * `intentView` returns. Being saved, the refusal is repeated for the same idempotency key even if
 * the intent has moved on since.
 */
export function unexpectedIntentState(message: string, paymentIntent: IntentView): ApiError {
  return new ApiError(
    400,
    {
      type: 'invalid_request_error',
      code: 'payment_intent_unexpected_state',
      message,
      doc_url: `${DOCS}/payment-intent-unexpected-state`,
      payment_intent: paymentIntent,
    },
    true,
  );
}

/**
 * The documentation address is derived from the code, and `replaceAll` matters because codes may
 * hold several underscores: `invalid_expiry_year` ends in `/invalid-expiry-year`.
 */
export function cardError(code: string, message: string, param: string): ApiError {
  return new ApiError(
    402,
    { type: 'card_error', code, param, message, doc_url: `${DOCS}/${code.replaceAll('_', '-')}` },
    true,
  );
}

/**
 * `code` is `card_declined` for every decline, and `declineCode` carries the reason. `extra` is
 * spread last and may be omitted, as when a card is refused before any intent is involved.
 */
export function cardDeclined(
  declineCode: string,
  message: string,
  extra: { charge?: string; payment_intent?: IntentView; payment_method?: PaymentMethod } = {},
): ApiError {
  return new ApiError(
    402,
    {
      type: 'card_error',
      code: 'card_declined',
      decline_code: declineCode,
      message,
      doc_url: `${DOCS}/card-declined`,
      ...extra,
    },
    true,
  );
}

export function idempotencyKeyTooLong(): ApiError {
  return new ApiError(400, {
    type: 'invalid_request_error',
    message: 'Keys for idempotent requests can only be up to 255 characters long.',
  });
}

export function idempotencyParametersDiffer(key: string): ApiError {
  return new ApiError(400, {
    type: 'idempotency_error',
    message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
  });
}

export function idempotencyEndpointDiffers(key: string, first: string, now: string): ApiError {
  return new ApiError(400, {
    type: 'idempotency_error',
    message: `Keys for idempotent requests can only be used for the same endpoint they were first used for ('${first}' vs '${now}'). Try using a key other than '${key}' if you meant to execute a different request.`,
  });
}

/**
 * Answers 409 and is not saved, because the same request can be replayed normally once the first
 * one has finished.
 */
export function idempotencyKeyInUse(key: string): ApiError {
  return new ApiError(409, {
    type: 'invalid_request_error',
    code: 'idempotency_key_in_use',
    message: `There is currently another in-progress request using this Idempotent Key (that probably means you submitted twice, and the other request is still going through): ${key}. Please try again later.`,
  });
}

export function bodyTooLarge(limitBytes: number): ApiError {
  return new ApiError(413, {
    type: 'invalid_request_error',
    message: `The request body is too large: at most ${limitBytes} bytes are accepted.`,
  });
}

export function malformedBody(message: string): ApiError {
  return new ApiError(400, { type: 'invalid_request_error', message });
}

/**
 * `toApiError` puts this in place of anything thrown that is not an ApiError, so the original
 * message does not reach the client.
 */
export function internalError(): ApiError {
  return new ApiError(500, { type: 'api_error', message: 'An unknown error occurred' }, true);
}
