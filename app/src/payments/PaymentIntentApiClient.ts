import { fitsInt64 } from '../money/int64';
import { formServiceBody } from '../net/ServiceBody';
import { readJson } from '../net/ServiceCall';
import type { ServiceClient } from '../net/ServiceClient';
import { valueOrThrow } from '../net/ServiceResult';
import { UnreadableAnswerError } from '../net/UnreadableAnswerError';
import type { CurrentUserSource } from '../session/CurrentUserSource';
import { PaymentId } from './PaymentId';

const PAYMENT_INTENTS_PATH = '/v1/payment_intents';
const CURRENCY = 'sgd';

/**
 * Creates card payment intents at the makers' payment-intent service, which holds the payment
 * provider's secret key; the app proves who it is with the signed-in user's Firebase ID token.
 */
export class PaymentIntentApiClient {
  constructor(
    private readonly service: ServiceClient,
    private readonly paymentApiBaseUrl: string,
    private readonly users: CurrentUserSource,
  ) {}

  /**
   * Asks for a card payment intent of `amountCents` Singapore cents. The answer's status is not
   * looked at: an answer without a "client_secret" gives a PaymentId whose id is unset, with the
   * refusal's own message when the answer has one. Rejects
   * when nobody is signed in (NoSignedInUserError), when the request fails, and when the answer
   * is not JSON (UnreadableAnswerError).
   */
  async createPaymentIntent(amountCents: bigint): Promise<PaymentId> {
    if (!fitsInt64(amountCents)) {
      throw new RangeError(`${amountCents} cents is outside the signed 64-bit range`);
    }
    const user = await this.users.currentUser();
    const answer = await this.service.post(user, {
      url: this.paymentApiBaseUrl + PAYMENT_INTENTS_PATH,
      body: formServiceBody([
        ['payment_method_types[]', 'card'],
        ['currency', CURRENCY],
        ['amount', amountCents.toString()],
      ]),
      read: readJson,
    });
    return PaymentId.fromJson(valueOrThrow(answer, UnreadableAnswerError.of));
  }
}
