import type { BalanceService } from '../balance/BalanceService';
import type { MessagesServices } from './fragments/messages/MessagesServices';
import type { PaymentServices } from './fragments/payment/PaymentServices';

/** What the home screen's panes are handed: made once per home screen by HomePage. */
export interface PaneServices {
  /** The balance the send-message pane shows; it tells when this screen's charges are answered. */
  readonly balance: BalanceService;
  /** What the payments pane talks to. */
  readonly payments: PaymentServices;
  /** What the messages pane reads the account's messages from. */
  readonly messages: MessagesServices;
}
