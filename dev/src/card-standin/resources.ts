/** The JSON shapes the stand-in answers with, field for field as the provider sends them. */

export type PaymentIntentStatus =
  | 'requires_payment_method'
  | 'requires_confirmation'
  | 'requires_action'
  | 'processing'
  | 'requires_capture'
  | 'canceled'
  | 'succeeded';

/**
 * Form bodies carry text alone, so a number sent as metadata comes back as a string.
 */
export type Metadata = Record<string, string>;

/**
 * An unknown part is null and not undefined, because JSON.stringify drops undefined and the key
 * would vanish from the answer.
 */
export type Address = {
  city: string | null;
  country: string | null;
  line1: string | null;
  line2: string | null;
  postal_code: string | null;
  state: string | null;
};

export type BillingDetails = {
  address: Address;
  email: string | null;
  name: string | null;
  phone: string | null;
};

export type CardDetails = {
  brand: string;
  checks: {
    address_line1_check: string | null;
    address_postal_code_check: string | null;
    cvc_check: string | null;
  };
  country: string;
  display_brand: string;
  exp_month: number;
  exp_year: number;
  fingerprint: string;
  funding: string;
  /**
   * The literal null keeps the key in the JSON while the type checker refuses any other value.
   */
  generated_from: null;
  /**
   * Text, because a number would lose leading zeros: the card 4000000000000002 ends in "0002".
   */
  last4: string;
  networks: { available: string[]; preferred: string | null };
  regulated_status: string;
  three_d_secure_usage: { supported: boolean };
  wallet: null;
};

export type PaymentMethod = {
  id: string;
  object: 'payment_method';
  allow_redisplay: 'unspecified';
  billing_details: BillingDetails;
  card: CardDetails;
  created: number;
  customer: string | null;
  livemode: false;
  metadata: Metadata;
  type: 'card';
};

export type ErrorType = 'api_error' | 'card_error' | 'idempotency_error' | 'invalid_request_error';

/**
 * Holds the whole payment method that failed, whereas the intent's own payment_method field is
 * only an id.
 */
export type LastPaymentError = {
  type: ErrorType;
  code: string;
  decline_code?: string;
  message: string;
  doc_url: string;
  charge?: string;
  payment_method: PaymentMethod;
};

export type NextAction = {
  type: 'use_stripe_sdk';
  use_stripe_sdk: { type: 'three_d_secure_redirect'; stripe_js: string; source: string };
};

/**
 * The fields typed as plain null cannot carry a value until their type is widened here.
 */
export type PaymentIntent = {
  id: string;
  object: 'payment_intent';
  allowed_payment_method_types: null;
  /**
   * In the currency's smallest unit, as are the other amounts: 1050 in sgd is 10.50.
   */
  amount: number;
  amount_capturable: number;
  amount_received: number;
  application: null;
  application_fee_amount: null;
  automatic_payment_methods: null;
  canceled_at: number | null;
  cancellation_reason: string | null;
  capture_method: 'automatic';
  /**
   * Contains "_secret_" followed by the secret part. redactPath relies on that marker, so a
   * different form would reach the log unredacted.
   */
  client_secret: string;
  confirmation_method: 'automatic';
  created: number;
  currency: string;
  customer: null;
  customer_account: null;
  description: null;
  excluded_payment_method_types: null;
  last_payment_error: LastPaymentError | null;
  /**
   * The id of a charge, or null if there is none. A publishable key does not get to see it, since
   * the name is not in the visible list below.
   */
  latest_charge: string | null;
  livemode: false;
  managed_payments: null;
  /**
   * Also outside the visible list, so what a server stores here is absent from
   * ClientPaymentIntent.
   */
  metadata: Metadata;
  next_action: NextAction | null;
  on_behalf_of: null;
  payment_method: string | null;
  payment_method_configuration_details: null;
  payment_method_options: null;
  payment_method_types: string[];
  payment_record: null;
  processing: null;
  receipt_email: null;
  review: null;
  setup_future_usage: null;
  shipping: null;
  source: null;
  statement_descriptor: null;
  statement_descriptor_suffix: null;
  status: PaymentIntentStatus;
  transfer_data: null;
  transfer_group: null;
};

/** The fields a publishable key may read; everything else stays with the secret key. */
export const CLIENT_VISIBLE_INTENT_FIELDS = [
  'id',
  'object',
  'allowed_payment_method_types',
  'amount',
  'automatic_payment_methods',
  'canceled_at',
  'cancellation_reason',
  'capture_method',
  'client_secret',
  'confirmation_method',
  'created',
  'currency',
  'description',
  'excluded_payment_method_types',
  'last_payment_error',
  'livemode',
  'next_action',
  'payment_method',
  'payment_method_configuration_details',
  'payment_method_types',
  'processing',
  'receipt_email',
  'setup_future_usage',
  'shipping',
  'source',
  'status',
] as const satisfies readonly (keyof PaymentIntent)[];

/**
 * Derived from the list, so the two cannot drift apart: adding a name there widens this type, and
 * a name that is no key of PaymentIntent fails the satisfies check.
 */
export type ClientPaymentIntent = Pick<
  PaymentIntent,
  (typeof CLIENT_VISIBLE_INTENT_FIELDS)[number]
>;

/**
 * Code holding this may read only the shared fields until it has narrowed the type; metadata, for
 * example, exists on the full intent alone.
 */
export type IntentView = PaymentIntent | ClientPaymentIntent;

export type IntentEventType =
  'payment_intent.succeeded' | 'payment_intent.payment_failed' | 'payment_intent.canceled';

export type EventType = IntentEventType | 'charge.refunded' | 'charge.dispute.created';

/** The charge of a succeeded intent, as refund events carry it. */
export type Charge = {
  id: string;
  object: 'charge';
  amount: number;
  amount_captured: number;
  /**
   * In the provider's API, refunded means refunded in full: after 500 of 1050, amount_refunded is
   * 500 and refunded is still false.
   */
  amount_refunded: number;
  captured: boolean;
  created: number;
  currency: string;
  disputed: boolean;
  livemode: false;
  metadata: Metadata;
  paid: boolean;
  payment_intent: string;
  refunded: boolean;
  status: 'succeeded';
};

export type Refund = {
  id: string;
  object: 'refund';
  amount: number;
  charge: string;
  created: number;
  currency: string;
  metadata: Metadata;
  payment_intent: string;
  reason: string | null;
  status: 'succeeded';
};

export type Dispute = {
  id: string;
  object: 'dispute';
  amount: number;
  charge: string;
  created: number;
  currency: string;
  livemode: false;
  metadata: Metadata;
  payment_intent: string;
  reason: string;
  /**
   * The only state the type allows; modelling a later stage of a dispute means widening it.
   */
  status: 'needs_response';
};

export type StripeEvent = {
  id: string;
  object: 'event';
  api_version: string;
  created: number;
  /**
   * The shape goes with the event's type, but the compiler does not link the two, so a reader has
   * to narrow this itself.
   */
  data: { object: PaymentIntent | Charge | Dispute };
  livemode: false;
  pending_webhooks: number;
  request: { id: string | null; idempotency_key: string | null };
  type: EventType;
};

/**
 * Fields that do not apply are left out, unlike the resources above, which mostly send null.
 */
export type ErrorBody = {
  type: ErrorType;
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  doc_url?: string;
  charge?: string;
  /**
   * Either view fits, so an error answered to a publishable key can carry the reduced intent.
   */
  payment_intent?: IntentView;
  payment_method?: PaymentMethod;
};
