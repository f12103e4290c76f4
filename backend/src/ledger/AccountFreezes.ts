import type { Queryable } from '../db/Database';
import { integerFromColumn } from './cents';

/** Why an account is frozen and what it owes. */
export interface AccountFreeze {
  readonly email: string;
  readonly reason: string;
  /** Cents taken back from the account that its balance could not cover. */
  readonly owed: number;
  readonly frozenAt: string;
}

/**
 * Accounts that owe money back (a refund or dispute their balance could not cover) until an
 * operator clears them. A frozen account may neither top up nor send. Over the database it was
 * made with, or a transaction's handle (`within`).
 */
export class AccountFreezes {
  constructor(private readonly db: Queryable) {}

  /** The same freezes over a transaction's handle. */
  within(tx: Queryable): AccountFreezes {
    return new AccountFreezes(tx);
  }

  async isFrozen(email: string): Promise<boolean> {
    return (await this.current(email)) !== null;
  }

  /** The open freeze of the account, or null. */
  async current(email: string): Promise<AccountFreeze | null> {
    const result = await this.db.query<{
      email: string;
      reason: string;
      owed: number | string;
      frozen_at: Date | string;
    }>(
      `SELECT email, reason, owed, frozen_at FROM account_freezes
       WHERE email = $1 AND cleared_at IS NULL`,
      [email],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    return {
      email: row.email,
      reason: row.reason,
      owed: integerFromColumn(row.owed),
      frozenAt: new Date(row.frozen_at).toISOString(),
    };
  }

  /** Freezes the account, or adds to what a freeze already open says it owes. */
  async freeze(email: string, reason: string, owed: number): Promise<void> {
    await this.db.query(
      `INSERT INTO account_freezes (email, reason, owed) VALUES ($1, $2, $3)
       ON CONFLICT (email) WHERE cleared_at IS NULL
       DO UPDATE SET owed = account_freezes.owed + EXCLUDED.owed,
                     reason = account_freezes.reason || '; ' || EXCLUDED.reason`,
      [email, reason, owed],
    );
  }

  /** Clears the open freeze, recording who cleared it and why; false when none was open. */
  async unfreeze(email: string, clearedBy: string): Promise<boolean> {
    const result = await this.db.query(
      `UPDATE account_freezes SET cleared_at = now(), cleared_by = $2
       WHERE email = $1 AND cleared_at IS NULL RETURNING id`,
      [email, clearedBy],
    );
    return result.rows.length > 0;
  }
}
