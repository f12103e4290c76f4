import { Bloc, type Emit } from '@morvane/bloc';
import { debugLog } from '../../common/debugLog';
import { everyKindHandled } from '../../common/everyKindHandled';
import { SuccessSMS } from '../model/SuccessSMS';
import type { HomeRepository } from './HomeRepository';
import {
  HomeScreenState,
  HomeSendMessage,
  type HomeState,
  MessagesScreenState,
  PaymentScreenState,
} from './HomeState';
import { sendFailureOf } from './sendFailureOf';
import type { SendOutcome } from './SendOutcome';
import { SmsSendError } from './SmsSendError';
import type { HomeEvent, SingleSendButtonPressed } from './HomeEvent';

/**
 * The home screen's state machine: its state is the pane shown. A send is started and not waited
 * for, so navigation goes on while it runs; its outcome goes to the event's callback only.
 */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  constructor(readonly homeRepository: HomeRepository) {
    super(new HomeScreenState());
  }

  protected override onEvent(event: HomeEvent, emit: Emit<HomeState>): void {
    switch (event.kind) {
      case 'SendMessage':
        // Fixed text: see docs/architecture.md, "Texts that are fixed".
        debugLog('home bloc triggered');
        emit(new HomeSendMessage());
        return;
      case 'HomeScreen':
        emit(new HomeScreenState());
        return;
      case 'PaymentScreen':
        emit(new PaymentScreenState());
        return;
      case 'MessagesScreen':
        emit(new MessagesScreenState());
        return;
      case 'SingleSendButtonPressed':
        this.startSend(event);
        return;
      default:
        everyKindHandled(event);
    }
  }

  private startSend(event: SingleSendButtonPressed): void {
    this.homeRepository.createMessage(event.phoneNumber, event.sender, event.content).then(
      (success) => tell(event, outcomeOf(success)),
      (error: unknown) => {
        // Nobody waits for a send: write its failure where an uncaught error would go.
        debugLog(String(error));
        if (error instanceof SmsSendError && error.refusal !== undefined) {
          const { status, code, message } = error.refusal;
          debugLog(`sendsms answered ${status}: ${code}: ${message}`);
        }
        tell(event, sendFailureOf(error));
      },
    );
  }
}

function outcomeOf(success: SuccessSMS): SendOutcome {
  return success.result === SuccessSMS.SENT
    ? { kind: 'sent', result: success }
    : { kind: 'insufficientFunds' };
}

function tell(event: SingleSendButtonPressed, outcome: SendOutcome): void {
  try {
    event.onOutcome?.(outcome);
  } catch (error) {
    debugLog(String(error));
  }
}
