/*
 * Records the course of SMS sending in four counters and one histogram, all created in the
 * registry passed to the constructor. The methods are independent of each other and keep no state
 * per message, so a caller must report each event exactly once.
 */
import { Counter, Histogram, type Registry } from 'prom-client';

/** How a send request ended, as its sender is answered (SendResult's kinds, and a failure). */
export type SendOutcome =
  | 'sent'
  | 'refused'
  | 'unreachable'
  | 'partly_sent'
  | 'timed_out'
  | 'insufficient_funds'
  | 'frozen'
  | 'rate_limited'
  | 'failed';

/**
 * Upper bounds in seconds; a wait over 30 is counted only in the implicit +Inf bucket.
 */
const WAIT_BUCKETS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30];

/** Sends, their parts, the fleet's queue and the carrier's receipts, as this process saw them. */
export class SendFigures {
  private readonly sends: Counter<'outcome'>;
  private readonly parts: Counter<'encoding'>;
  private readonly queueWait: Histogram;
  private readonly receipts: Counter<'state'>;
  private readonly unmatchedReceipts: Counter;

  constructor(registry: Registry) {
    const registers = [registry];
    this.sends = new Counter({
      name: 'morvane_sms_sends_total',
      help: 'Send requests answered, by outcome',
      labelNames: ['outcome'],
      registers,
    });
    this.parts = new Counter({
      name: 'morvane_sms_parts_total',
      help: 'SMS parts of the messages charged, by encoding (gsm7 or ucs2)',
      labelNames: ['encoding'],
      registers,
    });
    this.queueWait = new Histogram({
      name: 'morvane_sms_queue_wait_seconds',
      help: 'How long a queued message waited before this process took it to send',
      buckets: WAIT_BUCKETS,
      registers,
    });
    this.receipts = new Counter({
      name: 'morvane_sms_receipts_total',
      help: 'Delivery receipts received from the carrier, by state',
      labelNames: ['state'],
      registers,
    });
    this.unmatchedReceipts = new Counter({
      name: 'morvane_sms_receipts_unmatched_total',
      help: 'Delivery receipts that matched no message when they came (kept for a later match)',
      registers,
    });
  }

  answered(outcome: SendOutcome): void {
    this.sends.inc({ outcome });
  }

  /**
   * Adds the number of parts, not one per message: a three-part message raises its encoding's
   * count by 3.
   */
  charged(encoding: string, parts: number): void {
    this.parts.inc({ encoding }, parts);
  }

  /**
   * Takes milliseconds and records seconds, so 2500 becomes 2.5 and falls under the 5 bound. A
   * negative wait is recorded as 0, since it would otherwise lower the histogram's sum.
   */
  taken(waitedMs: number): void {
    this.queueWait.observe(Math.max(0, waitedMs) / 1000);
  }

  /**
   * An unmatched receipt is counted in both counters, and a later match does not lower the second.
   */
  receipt(state: string, matched: boolean): void {
    this.receipts.inc({ state });
    if (!matched) this.unmatchedReceipts.inc();
  }
}
