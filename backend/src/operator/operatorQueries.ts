import type { Queryable } from '../db/Database';
import { integerFromColumn } from '../ledger/cents';
import { OPEN_INTENT } from '../payments/PaymentIntentStore';

// What the operator's pages read. They only read: every change goes through the functions the
// balance command uses (operatorActions.ts).

/** One account as the accounts page lists it, under its account key (see accountClaims.ts). */
export interface AccountSummary {
  readonly key: string;
  /** The address it signs in with; null for a key no sign-in has named (none is expected). */
  readonly address: string | null;
  /** Whether it is its address's account now; an earlier one's address was registered again. */
  readonly current: boolean;
  readonly balance: number;
  readonly freeze: {
    readonly owed: number;
    readonly reason: string;
    readonly frozenAt: string;
  } | null;
  readonly revocation: { readonly reason: string; readonly by: string; readonly at: string } | null;
  /** The senders it holds open grants of, in the order they were granted. */
  readonly senders: readonly string[];
}

export interface AccountsPage {
  readonly accounts: readonly AccountSummary[];
  /** The key the next page starts after; null on the last page. */
  readonly nextAfter: string | null;
}

export interface OpenIntent {
  readonly id: string;
  readonly key: string;
  readonly amount: number;
  readonly currency: string;
  readonly status: string;
  readonly createdAt: string;
  readonly checkedAt: string | null;
}

export interface IntentsPage {
  readonly intents: readonly OpenIntent[];
  readonly hasMore: boolean;
}

// Every key that has rows: the accounts that signed in (keyed as accountKey() keys them), and the
// addresses credited or granted a sender before any sign-in. Grants are stored under the
// lower-cased key, so only those of addresses are taken as keys here.
const KNOWN_ACCOUNTS = `
  every_key AS (
    SELECT CASE WHEN seen.uid = claim.uid THEN seen.email ELSE 'uid:' || seen.uid END AS key,
           seen.email AS address
    FROM accounts seen JOIN address_claims claim ON claim.email = seen.email
    UNION ALL
    SELECT email, CASE WHEN email LIKE 'uid:%' THEN NULL ELSE email END FROM balances
    UNION ALL
    SELECT email, email FROM sender_grants WHERE email NOT LIKE 'uid:%'
  ), known AS (
    SELECT DISTINCT ON (key) key, address FROM every_key ORDER BY key, address NULLS LAST
  )`;

// The address's current account is its latest sign-in's, as currentAccountKey() finds it.
const SUMMARY_COLUMNS = `
  known.key, known.address, COALESCE(balances.balance, 0) AS balance,
  open_freeze.owed, open_freeze.reason AS freeze_reason, open_freeze.frozen_at,
  open_revocation.reason AS revoke_reason, open_revocation.revoked_by, open_revocation.revoked_at,
  COALESCE((SELECT CASE WHEN latest.uid = claim.uid THEN latest.email
                        ELSE 'uid:' || latest.uid END = known.key
            FROM accounts latest JOIN address_claims claim ON claim.email = latest.email
            WHERE latest.email = known.address
            ORDER BY latest.first_seen_at DESC, latest.uid DESC LIMIT 1),
           known.address = known.key) AS is_current,
  COALESCE((SELECT string_agg(grants.sender, E'\\n' ORDER BY grants.id) FROM sender_grants grants
            WHERE grants.email = lower(known.key) AND grants.revoked_at IS NULL), '') AS senders`;

const SUMMARY_JOINS = `
  LEFT JOIN balances ON balances.email = known.key
  LEFT JOIN account_freezes open_freeze ON open_freeze.email = known.key AND open_freeze.cleared_at IS NULL
  LEFT JOIN account_revocations open_revocation
    ON open_revocation.email = lower(known.address) AND open_revocation.lifted_at IS NULL`;

interface SummaryRow {
  key: string;
  address: string | null;
  balance: number | string;
  owed: number | string | null;
  freeze_reason: string | null;
  frozen_at: Date | string | null;
  revoke_reason: string | null;
  revoked_by: string | null;
  revoked_at: Date | string | null;
  is_current: boolean;
  senders: string;
}

/**
 * A page of accounts in the order of their keys, starting after `after`; with `search`, only
 * those whose address (or key) holds it, in any case.
 */
export async function accountsPage(
  db: Queryable,
  query: { readonly search: string | null; readonly after: string | null; readonly limit: number },
): Promise<AccountsPage> {
  const result = await db.query<SummaryRow>(
    `WITH ${KNOWN_ACCOUNTS}
     SELECT ${SUMMARY_COLUMNS} FROM known ${SUMMARY_JOINS}
     WHERE ($1::text IS NULL OR strpos(lower(COALESCE(known.address, known.key)), lower($1)) > 0)
       AND ($2::text IS NULL OR known.key > $2)
     ORDER BY known.key LIMIT $3`,
    [query.search, query.after, query.limit + 1],
  );
  const accounts = result.rows.slice(0, query.limit).map(toSummary);
  const last = accounts.at(-1);
  return {
    accounts,
    nextAfter: result.rows.length > query.limit && last !== undefined ? last.key : null,
  };
}

/** The account stored under the key; null when nothing is. */
export async function accountSummary(db: Queryable, key: string): Promise<AccountSummary | null> {
  const result = await db.query<SummaryRow>(
    `WITH ${KNOWN_ACCOUNTS}
     SELECT ${SUMMARY_COLUMNS} FROM known ${SUMMARY_JOINS} WHERE known.key = $1`,
    [key],
  );
  const row = result.rows[0];
  return row === undefined ? null : toSummary(row);
}

interface IntentRow {
  id: string;
  email: string;
  amount: number | string;
  currency: string;
  status: string;
  created_at: Date | string;
  checked_at: Date | string | null;
}

/** Open payment intents, newest first: of one account, or of all when `key` is null. */
export async function openIntents(
  db: Queryable,
  query: { readonly key: string | null; readonly offset: number; readonly limit: number },
): Promise<IntentsPage> {
  const result = await db.query<IntentRow>(
    `SELECT id, email, amount, currency, status, created_at, checked_at FROM payment_intents
     WHERE ${OPEN_INTENT} AND ($1::text IS NULL OR email = $1)
     ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
    [query.key, query.limit + 1, query.offset],
  );
  return {
    intents: result.rows.slice(0, query.limit).map((row) => ({
      id: row.id,
      key: row.email,
      amount: integerFromColumn(row.amount),
      currency: row.currency,
      status: row.status,
      createdAt: isoOf(row.created_at),
      checkedAt: row.checked_at === null ? null : isoOf(row.checked_at),
    })),
    hasMore: result.rows.length > query.limit,
  };
}

function toSummary(row: SummaryRow): AccountSummary {
  return {
    key: row.key,
    address: row.address,
    current: row.is_current === true,
    balance: integerFromColumn(row.balance),
    freeze:
      row.owed === null || row.frozen_at === null
        ? null
        : {
            owed: integerFromColumn(row.owed),
            reason: row.freeze_reason ?? '',
            frozenAt: isoOf(row.frozen_at),
          },
    revocation:
      row.revoked_at === null
        ? null
        : { reason: row.revoke_reason ?? '', by: row.revoked_by ?? '', at: isoOf(row.revoked_at) },
    senders: row.senders === '' ? [] : row.senders.split('\n'),
  };
}

function isoOf(value: Date | string): string {
  return new Date(value).toISOString();
}
