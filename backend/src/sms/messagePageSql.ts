/**
 * The statements of a page of one address's messages, newest first. The first page and the pages
 * after a cursor are two statements, so that the cursor is always a condition of the index scan
 * on (email, created_at DESC, id DESC), under a generic plan as under a custom one: an
 * `$2 IS NULL OR …` form would leave it a filter over every row before the cursor.
 */
import type { MessageRow } from './messageRows';
import { fromMicros, micros } from '../db/timestampMicros';
import { MESSAGE_COLUMNS } from './messageSql';

export type MessagePageRow = MessageRow & { readonly created_micros: string | number };

const PAGE_COLUMNS = `${MESSAGE_COLUMNS}, ${micros('created_at')} AS created_micros`;

/** $1 email, $2 how many rows. */
export const FIRST_PAGE_SQL = `
  SELECT ${PAGE_COLUMNS}
  FROM sms_messages
  WHERE email = $1
  ORDER BY created_at DESC, id DESC
  LIMIT $2`;

/** $1 email, $2 the cursor's microseconds, $3 its message id, $4 how many rows. */
export const PAGE_AFTER_SQL = `
  SELECT ${PAGE_COLUMNS}
  FROM sms_messages
  WHERE email = $1
    AND (created_at, id) < (${fromMicros('$2')}, $3::text)
  ORDER BY created_at DESC, id DESC
  LIMIT $4`;
