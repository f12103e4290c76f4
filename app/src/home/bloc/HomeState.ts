import type { HomeScreenState } from './HomeScreenState';
import type { HomeSendMessage } from './HomeSendMessage';
import type { MessagesScreenState } from './MessagesScreenState';
import type { PaymentScreenState } from './PaymentScreenState';

/** Which pane the home screen shows. */
export type HomeState =
  HomeScreenState | HomeSendMessage | PaymentScreenState | MessagesScreenState;
