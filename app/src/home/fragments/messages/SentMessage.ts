import type { SmsEncoding } from '@morvane/sms-text';

/** Where a message stands, as the SMS service reports it. */
export const MESSAGE_STATUSES = [
  'sending',
  'accepted',
  'delivered',
  'undeliverable',
  'expired',
  'rejected',
  'deleted',
  'refused',
  'unreachable',
] as const;

export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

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
  /** The carrier's or the service's reason for a failed or refunded message. */
  readonly statusReason: string | null;
  readonly refunded: boolean;
}

/** One page of messages, newest first, and where the next older page starts. */
export interface MessagesPage {
  readonly messages: readonly SentMessage[];
  /** null when there is no older message. */
  readonly nextCursor: string | null;
}
