import type { SendOutcome } from '../../bloc/SendOutcome';

/** What the send-message pane tells the user about one send. */
export interface ResultDialog {
  readonly title: string;
  readonly message: string;
  /** Why, in words a person understands, under the message. */
  readonly reason?: string | undefined;
}

/** The dialog for how a send ended. */
export function resultDialogFor(outcome: SendOutcome): ResultDialog {
  // Fixed text: see docs/architecture.md, "Texts that are fixed".
  switch (outcome.kind) {
    case 'sent':
      return { title: 'Congratjulations', message: 'messaged has been sent' };
    case 'insufficientFunds':
      return { title: 'Error', message: 'please top up' };
    case 'failed':
      return { title: 'Error', message: outcome.message, reason: outcome.reason };
  }
}
