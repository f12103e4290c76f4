/*
 * Sends form-encoded POST requests to the card service and turns the answers into CardSdkResult
 * values, so that a failed request or an odd answer reaches the caller as a failure. The public
 * operations build a path and its fields and hand them to `post`, which deals with transport,
 * decoding and reported errors; afterwards they check the member they need. The publishable key is
 * asked for again at each request, so a key changed between two calls is carried by the next one.
 */
import type { HttpClient, HttpResponse } from '../../../net/HttpClient';
import { jsonAnswer, memberOf } from '../../../net/jsonAnswer';
import type { JsonValue } from '../../../net/ServiceResult';
import { FORM_CONTENT_TYPE, formBody, type FormField } from '../../../net/formBody';
import { failed, succeeded, type CardSdkResult, type PaymentMethod } from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import type { CardInput } from './cardInput';

/** What the pane needs of a payment intent after a confirmation or an authentication. */
export interface IntentOutcome {
  /**
   * Passed on as the service sent it, without a check against known values, so callers must cope
   * with a status they do not expect.
   */
  readonly status: string;
  /** Why the last attempt failed, when the intent says so. */
  readonly lastPaymentError: CardSdkFailure | undefined;
}

/**
 * A dismissed prompt has no value here, so it cannot be sent as an outcome.
 */
export type AuthenticationOutcome = 'pass' | 'fail';

const UNREADABLE = new CardSdkFailure(
  'api_error',
  'The card service gave an answer that could not be read.',
);
const UNREACHABLE = new CardSdkFailure(
  'api_connection_error',
  'The card service could not be reached.',
);

/**
 * The local card-payment stand-in's REST API as a phone or browser reaches it with the
 * publishable key: card payment methods, confirmation of payment intents, and the test hook that
 * stands in for the bank's authentication page.
 */
export class LocalCardApiClient {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly publishableKey: () => string,
  ) {}

  async createPaymentMethod(card: CardInput): Promise<CardSdkResult<PaymentMethod>> {
    const answer = await this.post('/v1/payment_methods', [
      ['type', 'card'],
      ['card[number]', card.number],
      ['card[exp_month]', String(card.expMonth)],
      ['card[exp_year]', String(card.expYear)],
      ['card[cvc]', card.cvc],
    ]);
    if (!answer.ok) return answer;
    const id = memberOf(answer.value, 'id');
    // An empty id is refused too, so a success carries an id that a later confirmation can use.
    return typeof id === 'string' && id !== '' ? succeeded({ id }) : failed(UNREADABLE);
  }

  async confirmPaymentIntent(
    intentId: string,
    clientSecret: string,
    paymentMethodId: string,
  ): Promise<CardSdkResult<IntentOutcome>> {
    // Escaping keeps the id in one path segment: "pi_a/b" is sent as "pi_a%2Fb".
    const answer = await this.post(`/v1/payment_intents/${encodeURIComponent(intentId)}/confirm`, [
      ['payment_method', paymentMethodId],
      ['client_secret', clientSecret],
    ]);
    return answer.ok ? intentOutcome(answer.value) : answer;
  }

  async authenticate(
    intentId: string,
    clientSecret: string,
    outcome: AuthenticationOutcome,
  ): Promise<CardSdkResult<IntentOutcome>> {
    const path = `/_test/payment_intents/${encodeURIComponent(intentId)}/authenticate`;
    const answer = await this.post(path, [
      ['client_secret', clientSecret],
      ['outcome', outcome],
    ]);
    return answer.ok ? intentOutcome(answer.value) : answer;
  }

  /** The decoded JSON object of the answer, or the failure it reports. */
  private async post(
    path: string,
    fields: readonly FormField[],
  ): Promise<CardSdkResult<JsonValue>> {
    let answer: HttpResponse;
    // Decoding stays outside the try, so that an unreadable answer is not reported as a connection
    // failure.
    try {
      answer = await this.http.post(
        this.baseUrl + path,
        [
          ['Authorization', `Bearer ${this.publishableKey()}`],
          ['Accept', 'application/json'],
          ['Content-Type', FORM_CONTENT_TYPE],
        ],
        formBody(fields),
      );
    } catch {
      return failed(UNREACHABLE);
    }
    const decoded = jsonAnswer(answer);
    if (typeof decoded !== 'object' || decoded === null) return failed(UNREADABLE);
    const error = memberOf(decoded, 'error');
    // The error member decides here, not the HTTP status. One that is not an object, as in
    // {"error":"boom"}, gives no failure of its own and falls back to UNREADABLE.
    if (error !== undefined) return failed(failureOf(error) ?? UNREADABLE);
    return succeeded(decoded);
  }
}

function intentOutcome(answer: JsonValue): CardSdkResult<IntentOutcome> {
  const status = memberOf(answer, 'status');
  if (typeof status !== 'string') return failed(UNREADABLE);
  const lastError = memberOf(answer, 'last_payment_error');
  // A null or absent last error leaves `lastPaymentError` undefined. The result is a success even
  // when the payment failed, so the caller has to judge by `status`.
  return succeeded({ status, lastPaymentError: failureOf(lastError) });
}

/** A failure from the service's error shape: {"code", "type", "message", ...}. */
function failureOf(error: JsonValue | undefined): CardSdkFailure | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = memberOf(error, 'code');
  const type = memberOf(error, 'type');
  const message = memberOf(error, 'message');
  // The code comes first, then the type: {"type":"invalid_request_error"} without a code is named
  // "invalid_request_error".
  const name = typeof code === 'string' ? code : typeof type === 'string' ? type : 'api_error';
  return new CardSdkFailure(
    name,
    typeof message === 'string' && message !== ''
      ? message
      : 'The card service refused the request.',
  );
}
