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

/** How the carrier answered one part. */
export interface PartAnswer {
  readonly seq: number;
  readonly status: 'accepted' | 'refused' | 'timed_out';
  readonly carrierMessageId: string | null;
  readonly errorCode: string | null;
}

export type ChargeOutcome =
  | { readonly ok: true; readonly balanceAfter: number }
  | { readonly ok: false; readonly reason: 'insufficient_funds' }
  | {
      readonly ok: false;
      readonly reason: 'rate_limited';
      /** "10 messages in a minute", say. */
      readonly limit: string;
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
