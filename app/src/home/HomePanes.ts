import type { MessagesFragmentProps } from './fragments/messages/MessagesFragment';
import type { PaymentFragmentProps } from './fragments/payment/PaymentFragment';
import type { SendMessageFragmentProps } from './fragments/sendMessage/SendMessageFragment';

/** What each of the home screen's panes is handed: made once per home screen by HomePage. */
export interface HomePanes {
  readonly sendMessage: SendMessageFragmentProps;
  readonly payments: PaymentFragmentProps;
  readonly messages: MessagesFragmentProps;
}
