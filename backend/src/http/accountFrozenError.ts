import { ApiError } from './ApiError';

/** The refusal of a top-up, payment or send by a frozen account. */
export function accountFrozenError(): ApiError {
  return new ApiError(
    403,
    'account_frozen',
    'this account is frozen: a card payment was refunded or disputed and the balance could not ' +
      'cover it; contact support to have it cleared',
  );
}
