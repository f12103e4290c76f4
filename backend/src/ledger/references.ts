/**
 * What each kind of ledger entry records as its reason and its reference. A reference names what
 * the entry is for, and the ledger holds at most one entry per reference: a message's charge and
 * its refund, a payment's credit and each of its reversals are written once however often they
 * are asked for.
 */

export const MESSAGE_CHARGE_REASON = 'sms';
export const MESSAGE_REFUND_REASON = 'sms refund';
/** The app's own charge after a send, or any debit it asks for. */
export const APP_CHARGE_REASON = 'charge';
export const PAYMENT_CREDIT_REASON = 'card payment';
export const PAYMENT_REVERSAL_REASONS = {
  refund: 'card payment refunded',
  dispute: 'card payment disputed',
} as const;

const MESSAGE_CHARGE_PREFIX = 'sms:';
const MESSAGE_REFUND_PREFIX = 'sms-refund:';

export const messageRefundReference = (messageId: string) => `${MESSAGE_REFUND_PREFIX}${messageId}`;

/** The same references in SQL, of the message id in the parameter `param` (such as `$1`). */
export const messageChargeReferenceSql = (param: string) =>
  `'${MESSAGE_CHARGE_PREFIX}' || ${param}`;
export const messageRefundReferenceSql = (param: string) =>
  `'${MESSAGE_REFUND_PREFIX}' || ${param}`;

/** A payment's credit is referenced by its intent's id. */
export const paymentCreditReference = (intentId: string) => intentId;
