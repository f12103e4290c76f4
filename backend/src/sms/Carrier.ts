import type { SmsEncoding } from '@morvane/sms-text';
import type { ReceiptState } from './SmsMessage';

/** One part of a message, as it goes to the carrier. */
export interface CarrierPart {
  readonly messageId: string;
  /** Whose send it is: one account's parts may only take a fair share of a session. */
  readonly account: string;
  /** Digits, with a leading "+" when the number is international. */
  readonly destination: string;
  readonly sender: string;
  readonly encoding: SmsEncoding;
  readonly text: string;
  /** 1-based, of `total`. */
  readonly seq: number;
  readonly total: number;
  /** The concatenation reference shared by the message's parts (0-255). */
  readonly reference: number;
}

/** How the carrier answered a part that had gone out without an answer in time. */
export type LateSubmitAnswer =
  | { readonly kind: 'accepted'; readonly carrierMessageId: string }
  /** `code`: the SMPP status name ("ESME_RINVDSTADR", or the status in hex when unnamed). */
  | { readonly kind: 'refused'; readonly code: string }
  /** No answer came in the late window, or the session closed first: it counts as not taken. */
  | { readonly kind: 'lost' };

/** How one submit of a part ended. */
export type SubmitAnswer =
  | { readonly kind: 'accepted'; readonly carrierMessageId: string }
  /** `code`: the SMPP status name ("ESME_RINVDSTADR", or the status in hex when unnamed). */
  | { readonly kind: 'refused'; readonly code: string }
  /** The carrier took nothing yet but asks for the part again later (throttled, queue full). */
  | { readonly kind: 'try_later'; readonly code: string }
  /** Nothing left this process: no session, or no room on it before the deadline. */
  | { readonly kind: 'not_sent' }
  /** Sent, and no answer came in time; the carrier may still answer. */
  | { readonly kind: 'unanswered'; readonly late: Promise<LateSubmitAnswer> };

export interface DeliveryReceipt {
  readonly carrierMessageId: string;
  readonly state: ReceiptState;
  readonly errorCode: string | null;
  /** Digits of the number the message went to (the receipt's source), when it names one. */
  readonly recipient: string | null;
  /** The start of the part's text, as the receipt quotes it ("text:…"), when it does. */
  readonly textStart: string | null;
}

/** Told of every receipt; the carrier acknowledges it only once the promise resolves. */
export type ReceiptHandler = (receipt: DeliveryReceipt) => Promise<void>;

/** How an inbound text was written on the wire. */
export type InboundEncoding = 'gsm7' | 'latin1' | 'ucs2';

/** Where one part sits in a concatenated mobile-originated message. */
export interface InboundConcatenation {
  /** Shared by the message's parts (8- or 16-bit). */
  readonly reference: number;
  readonly total: number;
  /** 1-based, of `total`. */
  readonly seq: number;
}

/** A mobile-originated message as one deliver_sm carried it: the whole of it, or one part. */
export interface InboundPart {
  /** The id the carrier gave it, when it gives one. */
  readonly carrierMessageId: string | null;
  /** The number that wrote it: E.164 with "+" when it reads as one, else as the carrier put it. */
  readonly from: string;
  /** The sender ID it answers, as the carrier put it. */
  readonly to: string;
  readonly text: string;
  readonly encoding: InboundEncoding;
  /** Null for a message in one piece. */
  readonly concatenation: InboundConcatenation | null;
}

/**
 * Told of every mobile-originated part; the carrier acknowledges it only once the promise
 * resolves (stored, or deliberately dropped), and asks again later when it rejects.
 */
export type InboundHandler = (part: InboundPart) => Promise<void>;

/** A session (or a pair) to the SMS carrier, held by this process for as long as it may. */
export interface Carrier {
  start(): void;
  /** Whether a bound session can take submits now. */
  readonly ready: boolean;
  /** Resolves true once a session can take submits, or false after `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<boolean>;
  /**
   * Submits one part once there is room on the session and the account's pace allows, but not
   * after `deadline` (a Date.now() time); each call sends the part at most once.
   */
  submitPart(part: CarrierPart, deadline: number): Promise<SubmitAnswer>;
  onReceipt(handler: ReceiptHandler): void;
  onInbound(handler: InboundHandler): void;
  close(): Promise<void>;
}

/** Makes a new carrier connection each time this process comes to hold one of the account's. */
export type CarrierFactory = () => Carrier;
