import type { MessagesServices } from './fragments/messages/MessagesServices';
import type { PaymentServices } from './fragments/payment/PaymentServices';
import type { BalanceChanges } from './fragments/sendMessage/BalanceChanges';
import type { BalanceSource } from './fragments/sendMessage/BalanceSource';

/** What the home screen's panes are handed: made once per home screen by HomePage. */
export interface PaneServices {
  /** The pane's own balance query. */
  readonly balance: BalanceSource;
  /** Answered balance changes of this home screen's sends (their charges). */
  readonly balanceChanges: BalanceChanges;
  /** What the payments pane talks to. */
  readonly payments: PaymentServices;
  /** What the messages pane reads the account's messages from. */
  readonly messages: MessagesServices;
}
