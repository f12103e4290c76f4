import { COMMAND_STATUS } from './commandStatus';

/**
 * Destination numbers with a fixed outcome, like a card provider's test cards. Matched on the
 * destination's digits with any leading '+' stripped; every other number is delivered.
 */
export const SMSC_TEST_NUMBERS = {
  /** Every submit_sm is refused with ESME_RSUBMITFAIL (0x45). */
  refused: '6590000001',
  /** Accepted and delivered, but the receipt comes after lateReceiptDelayMs. */
  lateReceipt: '6590000002',
  /** Accepted; the receipt says stat:UNDELIV err:001 (message_state 5). */
  undeliverable: '6590000003',
  /** Accepted; the receipt says stat:EXPIRED (message_state 3). */
  expired: '6590000004',
  /** Accepted; the receipt says stat:REJECTD (message_state 8). */
  rejected: '6590000005',
  /** The submit_sm is never answered, as by a carrier that hangs. */
  noAnswer: '6590000009',
} as const;

/** A final state and how a receipt tells it. */
export interface FinalState {
  readonly status: 'delivered' | 'undeliverable' | 'expired' | 'rejected';
  /** message_state TLV */
  readonly messageState: number;
  /** stat: in the receipt text */
  readonly stat: string;
  /** err: in the receipt text */
  readonly err: string;
}

export const DELIVERED: FinalState = {
  status: 'delivered',
  messageState: 2,
  stat: 'DELIVRD',
  err: '000',
};
const UNDELIVERABLE: FinalState = {
  status: 'undeliverable',
  messageState: 5,
  stat: 'UNDELIV',
  err: '001',
};
const EXPIRED: FinalState = { status: 'expired', messageState: 3, stat: 'EXPIRED', err: '000' };
const REJECTED: FinalState = { status: 'rejected', messageState: 8, stat: 'REJECTD', err: '000' };

/** What the SMSC does with a submit_sm to one destination. */
export type SubmitOutcome =
  | { readonly kind: 'refuse'; readonly commandStatus: number }
  | { readonly kind: 'hang' }
  | { readonly kind: 'accept'; readonly final: FinalState; readonly late: boolean };

const TEST_OUTCOMES: ReadonlyMap<string, SubmitOutcome> = new Map<string, SubmitOutcome>([
  [SMSC_TEST_NUMBERS.refused, { kind: 'refuse', commandStatus: COMMAND_STATUS.ESME_RSUBMITFAIL }],
  [SMSC_TEST_NUMBERS.lateReceipt, { kind: 'accept', final: DELIVERED, late: true }],
  [SMSC_TEST_NUMBERS.undeliverable, { kind: 'accept', final: UNDELIVERABLE, late: false }],
  [SMSC_TEST_NUMBERS.expired, { kind: 'accept', final: EXPIRED, late: false }],
  [SMSC_TEST_NUMBERS.rejected, { kind: 'accept', final: REJECTED, late: false }],
  [SMSC_TEST_NUMBERS.noAnswer, { kind: 'hang' }],
]);

const DELIVER: SubmitOutcome = { kind: 'accept', final: DELIVERED, late: false };

export function outcomeFor(destination: string): SubmitOutcome {
  return TEST_OUTCOMES.get(destination.replace(/^\+/, '')) ?? DELIVER;
}
