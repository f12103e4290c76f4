/** What the services need of a card-payment provider. */
export interface PaymentProvider {
  createIntent(request: IntentRequest): Promise<CreateIntentOutcome>;
  retrieveIntent(id: string): Promise<RetrieveIntentOutcome>;
  /** Cancels an intent nobody paid, so that it can no longer be paid. */
  cancelIntent(id: string): Promise<CancelIntentOutcome>;
  /** Null when no webhook secret is configured. */
  readonly webhooks: WebhookReader | null;
}

export interface WebhookReader {
  /** Checks the signature over the exact bytes received. */
  read(payload: Buffer, signature: string | undefined): WebhookCheck;
}

export interface IntentRequest {
  readonly amount: number;
  readonly currency: string;
  readonly metadata: Readonly<Record<string, string>>;
  /** Makes a retried creation return the first intent instead of a second one. */
  readonly idempotencyKey: string;
}

/** The part of a payment intent that settling relies on. */
export interface IntentSnapshot {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
  readonly status: string;
  /** True for a payment with real money, false for the provider's test mode. */
  readonly livemode: boolean;
}

export type CreateIntentOutcome =
  /** `body` is the provider's JSON as it answered, passed on to the caller unchanged. */
  | {
      readonly kind: 'created';
      readonly intent: IntentSnapshot;
      readonly status: number;
      readonly body: object;
    }
  /** The provider refused the request and said why. */
  | { readonly kind: 'refused'; readonly status: number; readonly body: object }
  /** The provider refused our own credentials: a fault of this service, not of the caller. */
  | { readonly kind: 'misconfigured'; readonly message: string }
  | { readonly kind: 'unavailable'; readonly message: string };

export type RetrieveIntentOutcome =
  | { readonly kind: 'found'; readonly intent: IntentSnapshot }
  | { readonly kind: 'unavailable'; readonly message: string };

export type CancelIntentOutcome =
  | { readonly kind: 'canceled' }
  /** The provider would not cancel it (it was paid, or is being paid, meanwhile). */
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unavailable'; readonly message: string };

/** Money of a payment going back: a refund (running total of the charge) or a dispute. */
export interface PaymentReversal {
  readonly kind: 'refund' | 'dispute';
  readonly paymentIntentId: string;
  /** Names this reversal once: the same event delivered again carries the same reference. */
  readonly reference: string;
  /** For a refund, all refunded of the charge so far; for a dispute, the amount disputed. */
  readonly amount: number;
}

export interface WebhookEvent {
  readonly id: string;
  readonly type: string;
  /** The payment intent the event is about, when it is about one. */
  readonly paymentIntentId: string | null;
  /** Set for charge.refunded and charge.dispute.created. */
  readonly reversal: PaymentReversal | null;
}

export type WebhookCheck =
  | { readonly ok: true; readonly event: WebhookEvent }
  | { readonly ok: false; readonly message: string };
