import type { Queryable } from '../db/Database';

/** An address whose entries changed, as it stands now. */
export interface RevocationChange {
  readonly email: string;
  /** Whether it has a revocation not lifted. */
  readonly active: boolean;
  readonly changedAt: Date;
}

/**
 * Shuts the account out of every service until the revocation is lifted; false when it was
 * already revoked. Addresses are compared without regard to case, as Firebase compares them.
 */
export async function revokeAccount(
  db: Queryable,
  email: string,
  reason: string,
  revokedBy: string,
): Promise<boolean> {
  const result = await db.query(
    `INSERT INTO account_revocations (email, reason, revoked_by) VALUES (lower($1), $2, $3)
     ON CONFLICT (email) WHERE lifted_at IS NULL DO NOTHING RETURNING id`,
    [email, reason, revokedBy],
  );
  return result.rows.length > 0;
}

/** Lifts the open revocation, recording who lifted it and why; false when none was open. */
export async function liftRevocation(
  db: Queryable,
  email: string,
  liftedBy: string,
): Promise<boolean> {
  const result = await db.query(
    `UPDATE account_revocations SET lifted_at = now(), lifted_by = $2, changed_at = now()
     WHERE email = lower($1) AND lifted_at IS NULL RETURNING id`,
    [email, liftedBy],
  );
  return result.rows.length > 0;
}

/**
 * Every address with an entry whose `changed_at` is later than `after` (null: every address
 * there is), with whether it is revoked now and its latest change.
 */
export async function revocationChangesSince(
  db: Queryable,
  after: Date | null,
): Promise<RevocationChange[]> {
  const result = await db.query<{
    email: string;
    active: boolean;
    changed_at: Date | string;
  }>(
    `SELECT changed.email, max(changed.changed_at) AS changed_at,
            EXISTS (SELECT 1 FROM account_revocations open_entry
                    WHERE open_entry.email = changed.email AND open_entry.lifted_at IS NULL) AS active
     FROM account_revocations changed
     ${after === null ? '' : 'WHERE changed.changed_at > $1'}
     GROUP BY changed.email`,
    after === null ? [] : [after],
  );
  return result.rows.map((row) => ({
    email: row.email,
    active: row.active,
    changedAt: new Date(row.changed_at),
  }));
}
