import type { SmsEncoding } from '@morvane/sms-text';

/**
 * Where a message stands. `sending` while the carrier is being asked; `accepted` once it took
 * every part; then what its receipts say. `partly_sent` when it took some parts and not the rest
 * (the price is kept); `unconfirmed` while the answer for a part has not come (settled by a late
 * answer or, failing that, counted as not taken). `refused` and `unreachable` were taken by the
 * carrier in no part and are refunded.
 */
export type SmsStatus =
  'sending' | 'unconfirmed' | 'partly_sent' | ReceiptOutcome | 'refused' | 'unreachable';

/** What a receipt says of one part. */
export type ReceiptState = 'enroute' | ReceiptOutcome | 'unknown';

/** The receipt states that a message takes on as its own status. */
type ReceiptOutcome =
  'accepted' | 'delivered' | 'undeliverable' | 'expired' | 'rejected' | 'deleted';

export interface SmsPart {
  readonly seq: number;
  readonly carrierMessageId: string | null;
  readonly status: string;
  readonly errorCode: string | null;
}

/** A message as the services and the local views show it. */
export interface SmsMessage {
  readonly id: string;
  readonly senderEmail: string;
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
  readonly encoding: SmsEncoding;
  readonly partCount: number;
  readonly priceCents: number;
  readonly status: SmsStatus;
  readonly statusReason: string | null;
  readonly refunded: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly parts: readonly SmsPart[];
}
