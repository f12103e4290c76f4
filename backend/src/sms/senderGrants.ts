import { currentAccountKey } from '../auth/accountClaims';
import type { Queryable } from '../db/Database';
import { parseOperatorChange } from '../ledger/operatorChange';
import { isSender } from './validateSms';

/** An operator's grant of one sender ID to one account, or its revocation, as typed. */
export interface SenderGrantChange {
  readonly email: string;
  /** Spelt as the send's From must spell it: the comparison is exact. */
  readonly sender: string;
  readonly reason: string;
  readonly operator: string;
}

export interface SenderGrant {
  readonly email: string;
  readonly sender: string;
  readonly reason: string;
  readonly grantedBy: string;
  readonly grantedAt: string;
  /** Null while the grant holds. */
  readonly revoked: {
    readonly by: string;
    readonly reason: string;
    readonly at: string;
  } | null;
}

export type SenderGrantParse =
  | { readonly ok: true; readonly change: SenderGrantChange }
  | { readonly ok: false; readonly message: string };

/**
 * Checks a grant or revocation as typed: the address, reason and operator as any operator's
 * change has them, and a sender ID a send could use (trimmed, as MORVANE_SMS_*_SENDERS are).
 */
export function parseSenderGrant(input: {
  email: string;
  sender: string;
  reason: string;
  operator: string;
}): SenderGrantParse {
  const parsed = parseOperatorChange({ ...input, cents: '1' });
  if (!parsed.ok) return parsed;
  const sender = input.sender.trim();
  if (!isSender(sender)) {
    return {
      ok: false,
      message:
        'the sender must be 1 to 11 letters, digits or spaces, or a number of up to 15 digits',
    };
  }
  const { email, reason, operator } = parsed.change;
  return { ok: true, change: { email, sender, reason, operator } };
}

/**
 * Lets the account send as the sender until the grant is revoked; false when it already may.
 * Addresses are compared without regard to case, as the revocation list compares them.
 */
export async function grantSender(db: Queryable, change: SenderGrantChange): Promise<boolean> {
  const result = await db.query(
    `INSERT INTO sender_grants (email, sender, reason, granted_by) VALUES (lower($1), $2, $3, $4)
     ON CONFLICT (email, sender) WHERE revoked_at IS NULL DO NOTHING RETURNING id`,
    [await currentAccountKey(db, change.email), change.sender, change.reason, change.operator],
  );
  return result.rows.length > 0;
}

/** Revokes the open grant, recording who revoked it and why; false when none was open. */
export async function revokeSender(db: Queryable, change: SenderGrantChange): Promise<boolean> {
  const result = await db.query(
    `UPDATE sender_grants SET revoked_at = now(), revoked_by = $3, revoke_reason = $4
     WHERE email = lower($1) AND sender = $2 AND revoked_at IS NULL RETURNING id`,
    [await currentAccountKey(db, change.email), change.sender, change.operator, change.reason],
  );
  return result.rows.length > 0;
}

/** Whether the account holds an open grant of the sender: one lookup in the open grants' index. */
export async function isSenderGranted(
  db: Queryable,
  email: string,
  sender: string,
): Promise<boolean> {
  const result = await db.query(
    `SELECT 1 FROM sender_grants WHERE email = lower($1) AND sender = $2 AND revoked_at IS NULL`,
    [email, sender],
  );
  return result.rows.length > 0;
}

/** The senders the account holds open grants of, in the order they were granted. */
export async function grantedSenders(db: Queryable, email: string): Promise<string[]> {
  const result = await db.query<{ sender: string }>(
    `SELECT sender FROM sender_grants WHERE email = lower($1) AND revoked_at IS NULL ORDER BY id`,
    [email],
  );
  return result.rows.map((row) => row.sender);
}

/** Every grant the account has had, open or revoked, newest first. */
export async function senderGrantsOf(db: Queryable, email: string): Promise<SenderGrant[]> {
  return grantsOfKey(db, await currentAccountKey(db, email));
}

interface GrantRow {
  email: string;
  sender: string;
  reason: string;
  granted_by: string;
  granted_at: Date | string;
  revoked_at: Date | string | null;
  revoked_by: string | null;
  revoke_reason: string | null;
}

/** Every grant stored under the key, open or revoked, newest first. */
export async function grantsOfKey(db: Queryable, key: string): Promise<SenderGrant[]> {
  const result = await db.query<GrantRow>(
    `SELECT email, sender, reason, granted_by, granted_at, revoked_at, revoked_by, revoke_reason
     FROM sender_grants WHERE email = lower($1) ORDER BY id DESC`,
    [key],
  );
  return result.rows.map((row) => ({
    email: row.email,
    sender: row.sender,
    reason: row.reason,
    grantedBy: row.granted_by,
    grantedAt: new Date(row.granted_at).toISOString(),
    revoked:
      row.revoked_at === null
        ? null
        : {
            by: row.revoked_by ?? '',
            reason: row.revoke_reason ?? '',
            at: new Date(row.revoked_at).toISOString(),
          },
  }));
}

/** Whether any account holds an open grant. */
export async function anySenderGranted(db: Queryable): Promise<boolean> {
  const result = await db.query(`SELECT 1 FROM sender_grants WHERE revoked_at IS NULL LIMIT 1`);
  return result.rows.length > 0;
}
