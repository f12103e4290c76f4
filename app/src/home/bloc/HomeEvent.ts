import type { HomeScreen } from './HomeScreen';
import type { MessagesScreen } from './MessagesScreen';
import type { PaymentScreen } from './PaymentScreen';
import type { SendMessage } from './SendMessage';
import type { SingleSendButtonPressed } from './SingleSendButtonPressed';

export type HomeEvent =
  HomeScreen | PaymentScreen | SendMessage | SingleSendButtonPressed | MessagesScreen;
