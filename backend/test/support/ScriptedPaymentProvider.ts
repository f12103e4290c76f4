import type {
  CancelIntentOutcome,
  CreateIntentOutcome,
  IntentSnapshot,
  PaymentProvider,
  RetrieveIntentOutcome,
} from '../../src/payments/PaymentProvider';

/**
 * A provider whose answers a test sets, for what the card stand-in cannot be made to do (report
 * another amount than it was created with, or fail on one intent only).
 */
export class ScriptedPaymentProvider implements PaymentProvider {
  readonly webhooks = null;
  readonly retrieved: string[] = [];
  readonly canceled: string[] = [];
  private readonly answers = new Map<string, IntentSnapshot | 'unavailable'>();

  /** An intent it reports (a test-mode one unless `livemode` says otherwise), or a failure. */
  set(
    intent:
      | (Omit<IntentSnapshot, 'livemode'> & { livemode?: boolean })
      | { id: string; unavailable: true },
  ): void {
    this.answers.set(
      intent.id,
      'unavailable' in intent ? 'unavailable' : { livemode: false, ...intent },
    );
  }

  async createIntent(): Promise<CreateIntentOutcome> {
    return { kind: 'unavailable', message: 'not scripted' };
  }

  /** Cancels what it reports as not yet paid, as the provider does. */
  async cancelIntent(id: string): Promise<CancelIntentOutcome> {
    const answer = this.answers.get(id);
    if (answer === undefined || answer === 'unavailable') {
      return { kind: 'unavailable', message: `no answer for ${id}` };
    }
    if (answer.status === 'succeeded' || answer.status === 'canceled') {
      return { kind: 'refused', message: `${id} is ${answer.status}` };
    }
    this.canceled.push(id);
    this.answers.set(id, { ...answer, status: 'canceled' });
    return { kind: 'canceled' };
  }

  async retrieveIntent(id: string): Promise<RetrieveIntentOutcome> {
    this.retrieved.push(id);
    // Let concurrent callers interleave as they would over the network.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const answer = this.answers.get(id);
    if (answer === undefined || answer === 'unavailable') {
      return { kind: 'unavailable', message: `no answer for ${id}` };
    }
    return { kind: 'found', intent: answer };
  }
}
