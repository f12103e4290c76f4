/*
 * Wraps a payment provider so that its calls are counted without changing what callers see. Intent
 * calls go to the wrapped provider and their promise through one shared helper, which counts the
 * outcome's kind and hands the outcome on; webhook reads are counted as read or refused.
 */
import type { PaymentFigures } from '../metrics/PaymentFigures';
import type {
  CancelIntentOutcome,
  CreateIntentOutcome,
  IntentRequest,
  PaymentProvider,
  RetrieveIntentOutcome,
  WebhookReader,
} from './PaymentProvider';

/** The provider, with each call counted by its outcome (a call that throws as "failed"). */
export class MeasuredPaymentProvider implements PaymentProvider {
  readonly webhooks: WebhookReader | null;

  constructor(
    private readonly provider: PaymentProvider,
    private readonly figures: PaymentFigures,
  ) {
    const reader = provider.webhooks;
    // Null stays null, since `PaymentEvents` takes a null reader to mean that webhooks are not
    // configured.
    this.webhooks =
      reader === null
        ? null
        : {
            read: (payload, signature) => {
              const check = reader.read(payload, signature);
              figures.called('webhook', check.ok ? 'read' : 'refused');
              return check;
            },
          };
  }

  createIntent(request: IntentRequest): Promise<CreateIntentOutcome> {
    return this.counted('create_intent', this.provider.createIntent(request));
  }

  retrieveIntent(id: string): Promise<RetrieveIntentOutcome> {
    return this.counted('retrieve_intent', this.provider.retrieveIntent(id));
  }

  cancelIntent(id: string): Promise<CancelIntentOutcome> {
    return this.counted('cancel_intent', this.provider.cancelIntent(id));
  }

  private async counted<T extends { readonly kind: string }>(
    call: 'create_intent' | 'retrieve_intent' | 'cancel_intent',
    answer: Promise<T>,
  ): Promise<T> {
    try {
      const outcome = await answer;
      this.figures.called(call, outcome.kind);
      return outcome;
    } catch (error) {
      this.figures.called(call, 'failed');
      // Thrown on after counting: `PaymentIntentService` relies on the error to release the
      // creation it holds.
      throw error;
    }
  }
}
