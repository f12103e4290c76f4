import type { Queryable } from '../db/Database';
import type { Caller } from './CallerVerifier';

/**
 * Each account's balance, ledger, messages, payment intents, freezes and limits are stored under
 * its account key, in the tables' `email` column. The first account to sign in with an address
 * claims it: its key is the address itself, so it owns every row stored under the address,
 * those written before accounts were told apart included. Every later account on that address
 * (the first deleted and the address registered again) has the key 'uid:' || uid and starts
 * empty. Rows of an address whose account was deleted before accounts were told apart cannot be
 * told from the next account's, so they go to whoever signs in with the address first.
 */
// A key 'uid:' || uid never equals an address: Firebase uids carry no '@'.
function accountKey(email: string, uid: string, claimedBy: string): string {
  return uid === claimedBy ? email : `uid:${uid}`;
}

// One statement: the claim is taken, or the one another account holds is locked and read back
// (ON CONFLICT DO UPDATE returns the row as committed, and makes two first sign-ins of one
// address take turns, so exactly one account ever claims it); the account is recorded as well.
const CLAIM_SQL = `
  WITH claim AS (
    INSERT INTO address_claims (email, uid) VALUES ($1, $2)
    ON CONFLICT (email) DO UPDATE SET email = EXCLUDED.email
    RETURNING uid
  ), seen AS (
    INSERT INTO accounts (uid, email) VALUES ($2, $1) ON CONFLICT DO NOTHING
  )
  SELECT uid FROM claim`;

/** Claims the caller's address if no account has yet, and answers with the caller's key. */
export async function claimAccount(db: Queryable, caller: Caller): Promise<string> {
  const result = await db.query<{ uid: string }>(CLAIM_SQL, [caller.email, caller.uid]);
  const row = result.rows[0];
  if (row === undefined) throw new Error('the address claim returned no row');
  return accountKey(caller.email, caller.uid, row.uid);
}

export interface AddressAccount {
  readonly uid: string;
  readonly key: string;
  readonly firstSeenAt: string;
}

/** The accounts that have signed in with `email`, oldest first: the last is the current one. */
export async function accountsOfAddress(db: Queryable, email: string): Promise<AddressAccount[]> {
  const result = await db.query<{ uid: string; first_seen_at: Date | string; claimed_by: string }>(
    `SELECT accounts.uid, accounts.first_seen_at, address_claims.uid AS claimed_by
     FROM accounts JOIN address_claims USING (email)
     WHERE accounts.email = $1 ORDER BY accounts.first_seen_at, accounts.uid`,
    [email],
  );
  return result.rows.map((row) => ({
    uid: row.uid,
    key: accountKey(email, row.uid, row.claimed_by),
    firstSeenAt: new Date(row.first_seen_at).toISOString(),
  }));
}

/**
 * The key the operator's changes to an address go to: its current account's, or the address
 * itself while no account has signed in with it (the first one to do so then owns them).
 */
export async function currentAccountKey(db: Queryable, email: string): Promise<string> {
  return (await accountsOfAddress(db, email)).at(-1)?.key ?? email;
}

const REMEMBERED_KEYS = 10_000;

/**
 * Claims through the database once per account and address in this process: once an address is
 * claimed, which account holds it never changes, so neither does any caller's key. The oldest
 * keys are forgotten first beyond `limit`.
 */
export function rememberedClaims(
  claim: (caller: Caller) => Promise<string>,
  limit = REMEMBERED_KEYS,
): (caller: Caller) => Promise<string> {
  const keys = new Map<string, string>();
  return async (caller) => {
    const name = `${caller.uid}\n${caller.email}`;
    const known = keys.get(name);
    if (known !== undefined) return known;
    const key = await claim(caller);
    if (keys.size >= limit) keys.delete(keys.keys().next().value ?? name);
    keys.set(name, key);
    return key;
  };
}
