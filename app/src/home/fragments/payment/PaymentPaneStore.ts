import { PaneStore } from '../../../common/PaneStore';
import {
  INITIAL_PAYMENT_STATE,
  reducePaymentState,
  type PaymentAction,
  type PaymentState,
} from './PaymentState';

/** The payments pane's state while the pane is shown. */
export class PaymentPaneStore extends PaneStore<PaymentState, PaymentAction> {
  constructor() {
    super(INITIAL_PAYMENT_STATE, reducePaymentState);
  }
}
