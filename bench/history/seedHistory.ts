/**
 * An account's long history, written straight into the backend's database before the backend
 * starts: HISTORY_SIZE delivered messages with one part each, sent over the last hours (so that
 * every one of them is within the day that per-account send limits count), and the ledger entries
 * of their price after one opening credit.
 */
import { migrate, type Database, type SqlValue } from '@morvane/backend';
import { encodeMessageCursor } from '@morvane/backend/src/sms/messageCursor';

export const HISTORY_SIZE = 100_000;
/** How far down the deep page starts: most of the history lies newer than its cursor. */
export const DEEP_PAGE_OFFSET = 90_000;
/** The history's messages are spread over this many seconds, ending a minute ago. */
const HISTORY_SECONDS = 20 * 3600;
const PRICE_CENTS = 10;
const OPENING_CENTS = 2 * PRICE_CENTS * HISTORY_SIZE;

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

function seedStatements(email: string): Statement[] {
  return [
    {
      sql: `INSERT INTO balances (email, balance) VALUES ($1, $2)`,
      params: [email, OPENING_CENTS - PRICE_CENTS * HISTORY_SIZE],
    },
    {
      sql: `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
              part_count, price_cents, status, app_charge_matched_at, created_at, updated_at)
            SELECT 'sms_history' || lpad(g::text, 7, '0'), $1, '+6591234567', 'Bench',
              'Your table is ready', 'gsm7', 1, $2::bigint, 'delivered', at, at, at
            FROM generate_series(1, $3::integer) AS g,
              LATERAL (SELECT now() - interval '1 minute'
                - ($3::integer - g) * ($4::float8 / $3::integer) * interval '1 second' AS at) AS sent`,
      params: [email, PRICE_CENTS, HISTORY_SIZE, HISTORY_SECONDS],
    },
    {
      sql: `INSERT INTO sms_parts (message_id, seq, carrier_message_id, status, submitted_at,
              updated_at)
            SELECT id, 1, 'history-' || id, 'delivered', created_at, created_at
            FROM sms_messages WHERE email = $1`,
      params: [email],
    },
    {
      sql: `INSERT INTO ledger (email, amount, reason, balance_after, created_at)
            VALUES ($1, $2, 'bench', $2, now() - interval '21 hours')`,
      params: [email, OPENING_CENTS],
    },
    {
      sql: `INSERT INTO ledger (email, amount, reason, reference, balance_after, created_at)
            SELECT $1, -$2::bigint, 'sms', 'sms:' || id,
              $3::bigint - $2::bigint * row_number() OVER (ORDER BY created_at, id), created_at
            FROM sms_messages WHERE email = $1`,
      params: [email, PRICE_CENTS, OPENING_CENTS],
    },
  ];
}

/** Migrates the database and gives `email` its history; answers the deep page's cursor. */
export async function seedHistory(db: Database, email: string): Promise<string> {
  await migrate(db);
  await db.transaction(async (tx) => {
    for (const { sql, params } of seedStatements(email)) await tx.query(sql, params);
  });
  await db.query('ANALYZE');
  return deepCursor(db, email);
}

async function deepCursor(db: Database, email: string): Promise<string> {
  const result = await db.query<{ id: string; micros: string }>(
    `SELECT id, (extract(epoch FROM created_at) * 1000000)::bigint::text AS micros
     FROM sms_messages WHERE email = $1
     ORDER BY created_at DESC, id DESC OFFSET $2 LIMIT 1`,
    [email, DEEP_PAGE_OFFSET - 1],
  );
  const row = result.rows[0];
  if (row === undefined) throw new Error(`${email} has no message ${DEEP_PAGE_OFFSET} down`);
  return encodeMessageCursor({ createdMicros: row.micros, id: row.id });
}
