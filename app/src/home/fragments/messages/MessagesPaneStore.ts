import { PaneStore } from '../../../common/PaneStore';
import {
  INITIAL_MESSAGES_STATE,
  reduceMessagesState,
  type MessagesAction,
  type MessagesState,
} from './MessagesState';

/** The messages pane's state while the pane is shown. */
export class MessagesPaneStore extends PaneStore<MessagesState, MessagesAction> {
  constructor() {
    super(INITIAL_MESSAGES_STATE, reduceMessagesState);
  }
}
