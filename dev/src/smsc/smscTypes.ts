/** An SMPP address with its type of number and numbering plan indicator. */
export interface SmscAddress {
  readonly address: string;
  readonly ton: number;
  readonly npi: number;
}

/** Where one part of a concatenated message stands, from its UDH. */
export interface SmscConcatenation {
  /** 8-bit (IE 0x00) or 16-bit (IE 0x08) reference, shared by the parts of one message. */
  readonly reference: number;
  readonly total: number;
  /** 1-based. */
  readonly seq: number;
}

/**
 * What became of a submit_sm: refused (answered with an error), unanswered (never answered),
 * accepted (answered, final state still to come), then its final state.
 */
export type SmscPartStatus =
  'refused' | 'unanswered' | 'accepted' | 'delivered' | 'undeliverable' | 'expired' | 'rejected';

/**
 * The delivery receipt of a part: none asked for (or none due, e.g. a success when only failures
 * were asked for), scheduled (waiting for the final state), queued (due, waiting for a bound
 * receiver or for its next try), sent (deliver_sm out, waiting for deliver_sm_resp),
 * acknowledged, or abandoned after the last try.
 */
export type SmscReceiptStatus =
  'none' | 'scheduled' | 'queued' | 'sent' | 'acknowledged' | 'abandoned';

/** One submit_sm as this SMSC recorded it. */
export interface SmscPart {
  /** The id answered in submit_sm_resp; null when the submit was refused or never answered. */
  readonly messageId: string | null;
  /** The system_id of the session that submitted it. */
  readonly systemId: string;
  readonly source: SmscAddress;
  readonly destination: SmscAddress;
  readonly dataCoding: number;
  readonly esmClass: number;
  readonly registeredDelivery: number;
  readonly concatenation: SmscConcatenation | null;
  /** The decoded text of this part, without its UDH. */
  readonly text: string;
  readonly submittedAt: Date;
  readonly status: SmscPartStatus;
  /** When the final state was reached. */
  readonly doneAt: Date | null;
  readonly receipt: SmscReceiptStatus;
  /** How many deliver_sm were sent for its receipt. */
  readonly receiptAttempts: number;
}

/**
 * A message as the recipient would see it: one part, or the parts of a concatenated message that
 * share source, destination and reference, in their order.
 */
export interface SmscMessage {
  readonly source: SmscAddress;
  readonly destination: SmscAddress;
  /** The concatenation reference; null for a single-part message. */
  readonly reference: number | null;
  readonly total: number;
  readonly parts: readonly SmscPart[];
  /** The parts' texts joined in order (so far, while incomplete). */
  readonly text: string;
  /** All `total` parts arrived. */
  readonly complete: boolean;
}

export type SmscBindMode = 'transceiver' | 'transmitter' | 'receiver';

/** A bound session. */
export interface SmscBinding {
  /** A number per connection, in the order they came, as the log shows it ("session #3"). */
  readonly session: number;
  readonly systemId: string;
  readonly mode: SmscBindMode;
}

/** A change in what is bound, as `bindEvents()` lists them. */
export interface SmscBindEvent {
  /** Date.now() when it happened. */
  readonly at: number;
  /** The connection's number, as in `SmscBinding`. */
  readonly session: number;
  /**
   * bound; closed: the binding ended (unbind, or the connection closed or was dropped);
   * refused: a bind over maxBinds.
   */
  readonly kind: 'bound' | 'closed' | 'refused';
}

/** What the SMSC has seen so far, as `stats()` tells it. */
export interface SmscStats {
  /** Sessions bound now. */
  binds: number;
  /** The most sessions bound at once. */
  peakBinds: number;
  /** Binds refused with ESME_RBINDFAIL for being over maxBinds. */
  bindRefusals: number;
  /** submit_sm received, whatever their answer. */
  submits: number;
  /** submit_sm answered ESME_RTHROTTLED (by maxPerSecond or the throttledOnce test number). */
  throttled: number;
  /** The most submit_sm not answered ESME_RTHROTTLED in any sliding 1000 ms. */
  peakSubmitsPerSecond: number;
  /** The ESME's answer to each deliver_sm (receipts, replies and injected ones), in the order they came. */
  deliverSmAnswers: Array<{ commandStatus: number }>;
}

/** What made the SMSC send a reply: a call of `sendReply` (the control endpoint's too), or a test number. */
export type SmscReplyCause = 'sendReply' | 'echo' | 'repliesStop';

/** One deliver_sm of a reply, moved on as receipts are: queued, sent, acknowledged or abandoned. */
export interface SmscReplyPart {
  /** 1-based. */
  readonly seq: number;
  readonly status: SmscReceiptStatus;
  /** How many deliver_sm were sent for it. */
  readonly attempts: number;
}

/** A mobile-originated message the SMSC sent the ESME, as from the recipient's handset. */
export interface SmscReply {
  /** The recipient's number, TON 1 / NPI 1, without '+'. */
  readonly source: SmscAddress;
  /** The sender ID it answers, with the TON/NPI that sender's submit had. */
  readonly destination: SmscAddress;
  readonly text: string;
  /** 0 (GSM 7-bit, unpacked septets) or 8 (UCS-2). */
  readonly dataCoding: number;
  /** The concatenation reference of its parts; null for a reply of one part. */
  readonly reference: number | null;
  /** The system_id it is sent to. */
  readonly systemId: string;
  readonly cause: SmscReplyCause;
  readonly createdAt: Date;
  readonly parts: readonly SmscReplyPart[];
}
