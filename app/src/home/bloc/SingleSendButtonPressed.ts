import { BlocRecord } from '@morvane/bloc';
import type { SendOutcome } from './SendOutcome';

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
    return `SingleSendButtonPressed { phoneNumber: ${this.phoneNumber}, sender: ${this.sender}, content: ${this.content} }`;
  }
}
