import type { HomeScreen } from './HomeScreen';
import type { PaymentScreen } from './PaymentScreen';
import type { SendMessage } from './SendMessage';
import type { SingleSendButtonPressed } from './SingleSendButtonPressed';

export type HomeEvent = HomeScreen | PaymentScreen | SendMessage | SingleSendButtonPressed;
