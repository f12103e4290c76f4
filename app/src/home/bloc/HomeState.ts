import { recordOfKind } from '../../common/recordOfKind';

/** The welcome pane is shown: the initial state. */
export class HomeScreenState extends recordOfKind('HomeScreenState') {}

// Fixed name: see docs/architecture.md, "Texts that are fixed".
/** The send-message pane is shown. */
export class HomeSendMessage extends recordOfKind('HomeSendMessage') {}

/** The payments pane is shown. */
export class PaymentScreenState extends recordOfKind('PaymentScreenState') {}

/** The messages pane is shown. */
export class MessagesScreenState extends recordOfKind('MessagesScreenState') {}

/** Which pane the home screen shows. */
export type HomeState =
  HomeScreenState | HomeSendMessage | PaymentScreenState | MessagesScreenState;
