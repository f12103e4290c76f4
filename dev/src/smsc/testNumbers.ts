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
  /** Parts 1 and 2 (and a single-part text) are delivered; parts from 3 on get ESME_RSUBMITFAIL. */
  partRefused: '6590000006',
  /** Accepted and delivered, but submit_sm_resp comes only after slowAnswerDelayMs. */
  slowAnswer: '6590000007',
  /** The first submit_sm of each part gets ESME_RTHROTTLED (0x58); the same part again is taken. */
  throttledOnce: '6590000008',
  /** The submit_sm is never answered, as by a carrier that hangs. */
  noAnswer: '6590000009',
  /** Accepted and delivered, but submit_sm_resp comes only after lateAnswerDelayMs. */
  lateAnswer: '6590000010',
  /** Delivered; replyDelayMs after each complete message the number replies `Echo: ${text}`. */
  echo: '6590000011',
  /** Delivered; replyDelayMs after each complete message the number replies `STOP`. */
  repliesStop: '6590000012',
} as const;

/** What a test number that answers replies to a complete message, and which number it is. */
export interface AutoReply {
  readonly cause: 'echo' | 'repliesStop';
  readonly text: string;
}

/** The reply a complete message to `destination` gets; null from every number that does not answer. */
export function autoReplyTo(destination: string, text: string): AutoReply | null {
  const number = destination.replace(/^\+/, '');
  if (number === SMSC_TEST_NUMBERS.echo) return { cause: 'echo', text: `Echo: ${text}` };
  if (number === SMSC_TEST_NUMBERS.repliesStop) return { cause: 'repliesStop', text: 'STOP' };
  return null;
}

/** The first part of a concatenated text that partRefused refuses. */
const FIRST_REFUSED_PART = 3;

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

const DELIVERED: FinalState = {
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

/** When submit_sm_resp goes: at once (or after submitDelayMs), or after the slow or late delay. */
export type AnswerTiming = 'prompt' | 'slow' | 'late';

export interface AcceptOutcome {
  readonly kind: 'accept';
  readonly final: FinalState;
  /** The final state comes after lateReceiptDelayMs instead of receiptDelayMs. */
  readonly lateReceipt: boolean;
  readonly answer: AnswerTiming;
  /** The first try of each part is answered ESME_RTHROTTLED and not taken. */
  readonly throttleFirstTry: boolean;
}

/** What the SMSC does with a submit_sm to one destination. */
export type SubmitOutcome =
  | { readonly kind: 'refuse'; readonly commandStatus: number }
  | { readonly kind: 'hang' }
  | AcceptOutcome;

function accept(
  final: FinalState,
  changes: Partial<Omit<AcceptOutcome, 'kind' | 'final'>> = {},
): AcceptOutcome {
  const outcome: AcceptOutcome = {
    kind: 'accept',
    final,
    lateReceipt: false,
    answer: 'prompt',
    throttleFirstTry: false,
  };
  return { ...outcome, ...changes };
}

const DELIVER = accept(DELIVERED);
const SUBMIT_FAILS: SubmitOutcome = {
  kind: 'refuse',
  commandStatus: COMMAND_STATUS.ESME_RSUBMITFAIL,
};

const TEST_OUTCOMES: ReadonlyMap<string, SubmitOutcome> = new Map<string, SubmitOutcome>([
  [SMSC_TEST_NUMBERS.refused, SUBMIT_FAILS],
  [SMSC_TEST_NUMBERS.lateReceipt, accept(DELIVERED, { lateReceipt: true })],
  [SMSC_TEST_NUMBERS.undeliverable, accept(UNDELIVERABLE)],
  [SMSC_TEST_NUMBERS.expired, accept(EXPIRED)],
  [SMSC_TEST_NUMBERS.rejected, accept(REJECTED)],
  [SMSC_TEST_NUMBERS.slowAnswer, accept(DELIVERED, { answer: 'slow' })],
  [SMSC_TEST_NUMBERS.throttledOnce, accept(DELIVERED, { throttleFirstTry: true })],
  [SMSC_TEST_NUMBERS.noAnswer, { kind: 'hang' }],
  [SMSC_TEST_NUMBERS.lateAnswer, accept(DELIVERED, { answer: 'late' })],
]);

/** The outcome of a submit_sm to `destination`, for the part `seq` (1 for a single part). */
export function outcomeFor(destination: string, seq: number): SubmitOutcome {
  const number = destination.replace(/^\+/, '');
  if (number === SMSC_TEST_NUMBERS.partRefused) {
    return seq >= FIRST_REFUSED_PART ? SUBMIT_FAILS : DELIVER;
  }
  return TEST_OUTCOMES.get(number) ?? DELIVER;
}
