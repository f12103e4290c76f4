import type { PaymentMethod } from '../../../payments/card/CardSdk';

/** One snack-bar message; each message shown gets a new serial, even when its text repeats. */
export interface PaneMessage {
  readonly serial: number;
  readonly text: string;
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
  /** The balance shown, in currency units. */
  readonly balance: number;
  /** The signed-in user's address as the last balance query read it. */
  readonly email: string;
  /**
   * The amount field's text as it was at the last redraw: typing alone redraws nothing else, so
   * the top-up line shows this rather than what is being typed.
   */
  readonly drawnAmountText: string;
  /** The snack bar's message; the latest one replaces any other. */
  readonly message: PaneMessage | undefined;
}

export const INITIAL_PAYMENT_STATE: PaymentState = {
  amountText: '',
  paymentMethod: undefined,
  clientSecret: undefined,
  paymentAmountCents: undefined,
  balance: 0,
  email: '',
  drawnAmountText: '',
  message: undefined,
};

/** What happens to the pane's state. Every kind but the first three redraws the pane. */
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
    }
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
      return redraw({ ...state, balance: action.balance });
    case 'cardTaken':
      return redraw({ ...state, paymentMethod: action.paymentMethod });
    case 'intentAnswered':
      return redraw({
        ...state,
        clientSecret: action.clientSecret,
        paymentAmountCents: action.paymentAmountCents,
      });
    case 'redrawn':
      return redraw(state);
  }
}

function redraw(state: PaymentState): PaymentState {
  return { ...state, drawnAmountText: state.amountText };
}

/** Whether a payment can be confirmed: a card has been taken and an intent is ready for it. */
export function isReadyToConfirm(state: PaymentState): boolean {
  return state.paymentMethod !== undefined && state.clientSecret !== undefined;
}
