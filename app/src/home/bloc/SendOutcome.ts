import type { SuccessSMS } from '../model/SuccessSMS';

/** How one send ended, as the send-message pane learns it. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly result: SuccessSMS }
  | { readonly kind: 'insufficientFunds' }
  | { readonly kind: 'failed'; readonly message: string };
