/** What one message costs, in whole cents, however many parts it takes. */
export const MESSAGE_PRICE_CENTS = 10;

/** The most carrier parts the SMS service sends one message as, unless it is set otherwise. */
export const DEFAULT_MAX_PARTS = 10;
