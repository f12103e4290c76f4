/**
 * Every statement that changes a balance or writes a ledger entry, whole or as the parts that a
 * feature's own statement puts around its rows (a message's charge and its refund are one
 * statement with the message's row). Each writes the balance row and its ledger entry together or
 * not at all. A debit only matches a row whose balance covers it, so concurrent debits can never
 * take a balance below zero (the CHECK on balances is the last guard).
 */
import { messageChargeReferenceSql, messageRefundReferenceSql } from './references';

export const ENTRY_COLUMNS = 'id, email, amount, reason, reference, balance_after, created_at';

/** $2 cents (positive) to $1, with reason $3 and reference $4; the balance row is made if need be. */
export const CREDIT_SQL = `
  WITH changed AS (
    INSERT INTO balances (email, balance) VALUES ($1, $2::bigint)
    ON CONFLICT (email) DO UPDATE
      SET balance = balances.balance + EXCLUDED.balance, updated_at = now()
    RETURNING email, balance
  )
  INSERT INTO ledger (email, amount, reason, reference, balance_after)
  SELECT email, $2::bigint, $3, $4, balance FROM changed
  RETURNING ${ENTRY_COLUMNS}`;

/**
 * A debit as the CTEs `changed` (the balance row) and `entry` (its ledger entry), of $2 cents
 * (negative) from $1, with reason $3 and reference $4, taken only where `guard` holds as well: a
 * statement that puts its own CTEs before these and its own SELECT after them decides in the same
 * statement whether the debit is taken.
 */
export function guardedDebitCtes(guard: string): string {
  return `
  changed AS (
    UPDATE balances SET balance = balance + $2::bigint, updated_at = now()
    WHERE email = $1 AND balance + $2::bigint >= 0 AND (${guard})
    RETURNING email, balance
  ), entry AS (
    INSERT INTO ledger (email, amount, reason, reference, balance_after)
    SELECT email, $2::bigint, $3, $4, balance FROM changed
    RETURNING ${ENTRY_COLUMNS}
  )`;
}

export const DEBIT_SQL = `WITH ${guardedDebitCtes('TRUE')} SELECT ${ENTRY_COLUMNS} FROM entry`;

/** The balance of $1, its row locked until the transaction ends (no row: nothing to lock). */
export const LOCK_BALANCE_SQL = 'SELECT balance FROM balances WHERE email = $1 FOR UPDATE';

/** Where a message's charge finds its values: the placeholders of the statement it is part of. */
export interface MessageChargeParams {
  readonly messageId: string;
  readonly email: string;
  /** The price, in cents (positive). */
  readonly price: string;
  /** The charge is taken only from a balance above this. */
  readonly minimum: string;
  readonly reason: string;
}

/**
 * A message's charge as two CTEs: `charged` takes the price from a balance above the minimum of
 * an account that is not frozen, where `guard` holds as well, and `entry` writes its ledger entry
 * (answering `balance_after`). The statement puts its message's rows between them, from
 * `charged`, so that a message is recorded only when it was paid for.
 */
export function messageChargeCtes(
  params: MessageChargeParams,
  guard: string,
): { readonly charged: string; readonly entry: string } {
  const { messageId, email, price, minimum, reason } = params;
  const reference = messageChargeReferenceSql(messageId);
  return {
    charged: `charged AS (
    UPDATE balances SET balance = balance - ${price}::bigint, updated_at = now()
    WHERE email = ${email} AND balance > ${minimum}::bigint
      AND NOT EXISTS (SELECT 1 FROM account_freezes WHERE email = ${email} AND cleared_at IS NULL)
      AND (${guard})
    RETURNING email, balance
  )`,
    entry: `entry AS (
    INSERT INTO ledger (email, amount, reason, reference, balance_after)
    SELECT email, -${price}::bigint, ${reason}, ${reference}, balance FROM charged
    RETURNING balance_after
  )`,
  };
}

/**
 * A message's refund, once: `refunded` is the statement that marks the message refunded and
 * answers its `email` and `price_cents` (no row when it was refunded before), and the price is
 * credited back in the same statement. Answers `balance_after` and `amount`.
 */
export function messageRefundSql(
  params: Pick<MessageChargeParams, 'messageId' | 'reason'>,
  refunded: string,
): string {
  const reference = messageRefundReferenceSql(params.messageId);
  return `
  WITH refunded AS (${refunded}
  ), changed AS (
    UPDATE balances SET balance = balances.balance + refunded.price_cents, updated_at = now()
    FROM refunded WHERE balances.email = refunded.email
    RETURNING balances.email, balances.balance, refunded.price_cents
  )
  INSERT INTO ledger (email, amount, reason, reference, balance_after)
  SELECT email, price_cents, ${params.reason}, ${reference}, balance FROM changed
  RETURNING balance_after, amount`;
}
