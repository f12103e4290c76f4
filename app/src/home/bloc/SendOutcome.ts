import type { SuccessSMS } from '../model/SuccessSMS';

/** How one send ended, as the send-message pane learns it. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly result: SuccessSMS }
  | { readonly kind: 'insufficientFunds' }
  | {
      readonly kind: 'failed';
      /** What the dialog says went wrong. */
      readonly message: string;
      /** Why, in words a person understands, when more can be said than the message. */
      readonly reason?: string;
    };
