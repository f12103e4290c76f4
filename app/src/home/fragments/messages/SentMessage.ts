import type { SmsEncoding } from '@morvane/sms-text';
import type { CarrierReason } from '@morvane/sms-text';

/** Where a message stands, as the SMS service reports it. */
export const MESSAGE_STATUSES = [
  'sending',
  'accepted',
  'delivered',
  'undeliverable',
  'expired',
  'rejected',
  'deleted',
  'partly_sent',
  'unconfirmed',
  'refused',
  'unreachable',
] as const;

/**
 * A status a newer service reports and this app has no words for: the message is still listed,
 * with a neutral status, rather than the whole page refused.
 */
export const UNRECOGNIZED_STATUS = 'unrecognized';

export type MessageStatus = (typeof MESSAGE_STATUSES)[number] | typeof UNRECOGNIZED_STATUS;

/** One message of the signed-in account, as the messages pane shows it. */
export interface SentMessage {
  readonly id: string;
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
  /** ISO 8601 timestamps. */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly encoding: SmsEncoding;
  readonly parts: number;
  readonly priceCents: number;
  readonly status: MessageStatus;
  /** The service's own words for a failed, partly sent or refunded message; not shown. */
  readonly statusReason: string | null;
  /** Why a message was not sent or not delivered; null when the service did not say. */
  readonly reason: CarrierReason | null;
  /** How many parts the carrier took; null when the service did not say. */
  readonly partsSent: number | null;
  readonly refunded: boolean;
}
