import type { SmsEncoding } from '@morvane/sms-text';
import type { ReceiptState } from './SmsMessage';

/** One message, already split into the parts the carrier takes. */
export interface CarrierSubmission {
  readonly messageId: string;
  /** Digits, with a leading "+" when the number is international. */
  readonly destination: string;
  readonly sender: string;
  readonly encoding: SmsEncoding;
  readonly parts: readonly string[];
}

/** How the carrier answered one part. */
export type PartOutcome =
  | { readonly kind: 'accepted'; readonly carrierMessageId: string }
  | { readonly kind: 'refused'; readonly code: string; readonly reason: string }
  /** Sent, but no answer came in time: the carrier may or may not have taken it. */
  | { readonly kind: 'timed_out' };

export type SubmissionOutcome =
  /** The carrier answered every part it was sent (a refused part stops the rest). */
  | { readonly kind: 'answered'; readonly parts: readonly PartOutcome[] }
  /** No session could be had in time: nothing was sent. */
  | { readonly kind: 'unreachable'; readonly reason: string };

export interface DeliveryReceipt {
  readonly carrierMessageId: string;
  readonly state: ReceiptState;
  readonly errorCode: string | null;
}

/** Told of every receipt; the carrier acknowledges it only once the promise resolves. */
export type ReceiptHandler = (receipt: DeliveryReceipt) => Promise<void>;

/** The connection to the SMS carrier. */
export interface Carrier {
  /** Sends the parts in order; each is sent at most once, never again after a failure. */
  submit(submission: CarrierSubmission): Promise<SubmissionOutcome>;
  onReceipt(handler: ReceiptHandler): void;
  close(): Promise<void>;
}
