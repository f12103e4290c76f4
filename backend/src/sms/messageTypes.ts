/** What the message store takes in and answers. */
import type { SmsMessage } from './SmsMessage';

/** A message about to be sent: what it will be recorded as, before it has a status. */
export interface MessageDraft extends Pick<
  SmsMessage,
  | 'id'
  | 'senderEmail'
  | 'phoneNumber'
  | 'from'
  | 'content'
  | 'encoding'
  | 'partCount'
  | 'priceCents'
> {
  /** The balance must be above this, before the price is taken. */
  readonly minimumBalanceCents: number;
}

/** Who sends a message being recorded, and by when. */
export interface SendRouting {
  /** The process that took the request. */
  readonly owner: string;
  /** The process whose session sends it at once; null to queue it for any session of the fleet. */
  readonly dispatcher: string | null;
  /** No part is submitted after this long. */
  readonly deadlineMs: number;
}

export type ChargeOutcome =
  | { readonly ok: true; readonly balanceAfter: number }
  | { readonly ok: false; readonly reason: 'insufficient_funds' }
  | {
      readonly ok: false;
      readonly reason: 'rate_limited';
      /** "10 messages in a minute", say. */
      readonly limit: string;
      /** Which of the limits it is. */
      readonly period: 'minute' | 'day';
      readonly retryAfterSeconds: number;
    };

/** Where a page of one address's messages goes on: after this message, newest first. */
export interface MessageCursor {
  /** Microseconds since the epoch, as text: timestamps keep microseconds, numbers would not. */
  readonly createdMicros: string;
  readonly id: string;
}

export interface MessagePage {
  readonly messages: readonly SmsMessage[];
  readonly next: MessageCursor | null;
}
