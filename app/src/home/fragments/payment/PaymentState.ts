import type { PaymentMethod } from '../../../payments/card/CardSdk';
import { amountProblemText } from './amountProblemText';
import { checkTopUpAmount } from './checkTopUpAmount';

/** One snack-bar message; each message shown gets a new serial, even when its text repeats. */
export interface PaneMessage {
  readonly serial: number;
  readonly text: string;
}

/** A payment intent that the payment service did not make, and why, when it said. */
export interface IntentRefusal {
  readonly cents: bigint;
  readonly reason: string | undefined;
}

/** The payments pane's state: made fresh when the pane opens, dropped when it closes. */
export interface PaymentState {
  /** What is typed into the amount field; the operations read it and never change it. */
  readonly amountText: string;
  /** The card of the last successful card entry. */
  readonly paymentMethod: PaymentMethod | undefined;
  /** The client secret of the payment intent created last. */
  readonly clientSecret: string | undefined;
  /** The whole cents that intent was created for; always written together with clientSecret. */
  readonly paymentAmountCents: bigint | undefined;
  /** The amount text that intent was created from: what "Confirm Payment" will charge. */
  readonly preparedAmountText: string | undefined;
  /** The last creation answer had no client secret: the amount it was for, and why. */
  readonly refusal: IntentRefusal | undefined;
  /** "Add Card" was pressed with an amount that cannot be paid. */
  readonly cardEntryRefused: boolean;
  /** The client secret of the last intent whose confirmation has gone through. */
  readonly completedClientSecret: string | undefined;
  /** The balance shown, in currency units. */
  readonly balance: number;
  /** The signed-in user's address as the last balance query read it. */
  readonly email: string;
  /** The snack bar's message; the latest one replaces any other. */
  readonly message: PaneMessage | undefined;
}

export const INITIAL_PAYMENT_STATE: PaymentState = {
  amountText: '',
  paymentMethod: undefined,
  clientSecret: undefined,
  paymentAmountCents: undefined,
  preparedAmountText: undefined,
  refusal: undefined,
  cardEntryRefused: false,
  completedClientSecret: undefined,
  balance: 0,
  email: '',
  message: undefined,
};

/** What happens to the pane's state. */
export type PaymentAction =
  | { readonly kind: 'amountTyped'; readonly text: string }
  | { readonly kind: 'emailRead'; readonly email: string }
  | { readonly kind: 'messageShown'; readonly text: string }
  | { readonly kind: 'balanceAnswered'; readonly balance: number }
  | { readonly kind: 'cardTaken'; readonly paymentMethod: PaymentMethod }
  | {
      readonly kind: 'intentAnswered';
      readonly clientSecret: string | undefined;
      readonly paymentAmountCents: bigint;
      readonly amountText: string;
      /** Why no intent was made, in the payment service's words, when it said. */
      readonly refusal?: string;
    }
  /** "Add Card" with an amount that cannot be paid: the card form is not opened. */
  | { readonly kind: 'cardEntryRefused' }
  | { readonly kind: 'paymentCompleted'; readonly clientSecret: string }
  /** A redraw that changes no field: after a confirmation has gone through, after a failure. */
  | { readonly kind: 'redrawn' };

export function reducePaymentState(state: PaymentState, action: PaymentAction): PaymentState {
  switch (action.kind) {
    case 'amountTyped':
      return { ...state, amountText: action.text };
    case 'emailRead':
      return { ...state, email: action.email };
    case 'messageShown':
      return { ...state, message: { serial: (state.message?.serial ?? 0) + 1, text: action.text } };
    case 'balanceAnswered':
      return { ...state, balance: action.balance };
    case 'cardTaken':
      return { ...state, paymentMethod: action.paymentMethod };
    case 'intentAnswered':
      return {
        ...state,
        clientSecret: action.clientSecret,
        paymentAmountCents: action.paymentAmountCents,
        preparedAmountText: action.amountText,
        refusal:
          action.clientSecret === undefined
            ? { cents: action.paymentAmountCents, reason: action.refusal }
            : undefined,
      };
    case 'cardEntryRefused':
      return { ...state, cardEntryRefused: true };
    case 'paymentCompleted':
      return { ...state, completedClientSecret: action.clientSecret };
    case 'redrawn':
      return { ...state };
  }
}

/** Whether a payment has been prepared: a card has been taken and an intent is ready for it. */
export function isReadyToConfirm(state: PaymentState): boolean {
  return state.paymentMethod !== undefined && state.clientSecret !== undefined;
}

/**
 * Whether the amount now typed is the one the prepared intent charges. Once it is not (another
 * amount, or no amount at all), confirming would pay what is no longer on the screen.
 */
function typedAmountMatches(state: PaymentState): boolean {
  const typed = checkTopUpAmount(state.amountText);
  return typed.ok && typed.cents === state.paymentAmountCents;
}

/** Whether the top-up line names an amount other than the one now typed. */
export function isTopUpLineStale(state: PaymentState): boolean {
  return isReadyToConfirm(state) && !typedAmountMatches(state);
}

/** What is said under the amount field: why the typed amount cannot be paid. */
export interface AmountNotice {
  readonly text: string;
  /** False for the hint under an empty field, until "Add Card" has been pressed with it. */
  readonly isError: boolean;
}

export function amountNotice(state: PaymentState): AmountNotice | undefined {
  const typed = checkTopUpAmount(state.amountText);
  if (typed.ok) return undefined;
  return {
    text: amountProblemText(typed.problem),
    isError: typed.problem !== 'empty' || state.cardEntryRefused,
  };
}

/** Whether "Confirm Payment" may be pressed: an intent is ready, for the amount now typed. */
export function canConfirm(state: PaymentState): boolean {
  return isReadyToConfirm(state) && typedAmountMatches(state);
}
