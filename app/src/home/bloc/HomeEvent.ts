import { BlocRecord } from '@morvane/bloc';
import { recordOfKind } from '../../common/recordOfKind';
import type { SendOutcome } from './SendOutcome';

/** The drawer's welcome-pane item. */
export class HomeScreen extends recordOfKind('HomeScreen') {}

/** The drawer's payments item. */
export class PaymentScreen extends recordOfKind('PaymentScreen') {}

// Fixed name: see docs/architecture.md, "Texts that are fixed".
/** The drawer's send-message item. */
export class SendMessage extends recordOfKind('SendMessage') {}

/** The drawer's messages item. */
export class MessagesScreen extends recordOfKind('MessagesScreen') {}

/**
 * The send button of the send-message pane, with the three texts as typed. `onOutcome` hears how
 * this send ends; it takes no part in equality or the text form.
 */
export class SingleSendButtonPressed extends BlocRecord {
  readonly kind = 'SingleSendButtonPressed';

  constructor(
    readonly phoneNumber: string,
    readonly sender: string,
    readonly content: string,
    readonly onOutcome?: (outcome: SendOutcome) => void,
  ) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.phoneNumber, this.sender, this.content];
  }

  override toString(): string {
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    return `SingleSendButtonPressed { phoneNumber: ${this.phoneNumber}, sender: ${this.sender}, content: ${this.content} }`;
  }
}

export type HomeEvent =
  HomeScreen | PaymentScreen | SendMessage | SingleSendButtonPressed | MessagesScreen;
