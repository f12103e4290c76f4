/*
 * Turns message rows already fetched into the objects the services use. The parts of all the rows
 * come from one further query and are grouped by message id in a map, so a longer list does not
 * mean more queries.
 */
import type { SmsEncoding } from '@morvane/sms-text';
import type { Queryable } from '../db/Database';
import { integerFromColumn } from '../ledger/cents';
import type { SmsMessage, SmsPart, SmsStatus } from './SmsMessage';

export interface MessageRow {
  id: string;
  email: string;
  phone_number: string;
  sender_name: string;
  content: string;
  encoding: SmsEncoding;
  /**
   * May arrive as text, so toMessage converts it to a number.
   */
  part_count: number | string;
  price_cents: number | string;
  status: SmsStatus;
  status_reason: string | null;
  refunded_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

interface PartRow {
  message_id: string;
  seq: number | string;
  carrier_message_id: string | null;
  status: string;
  error_code: string | null;
}

/** The messages of `rows`, in their order, each with its parts. */
export async function messagesWithParts(
  db: Queryable,
  rows: readonly MessageRow[],
): Promise<SmsMessage[]> {
  // Without ids the query below would contain an empty IN (), which PostgreSQL rejects.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // One numbered parameter for each id: three ids give "$1, $2, $3".
  const placeholders = ids.map((_id, index) => `$${index + 1}`).join(', ');
  const parts = await db.query<PartRow>(
    `SELECT message_id, seq, carrier_message_id, status, error_code FROM sms_parts
       WHERE message_id IN (${placeholders}) ORDER BY message_id, seq`,
    ids,
  );
  const byMessage = new Map<string, SmsPart[]>();
  for (const part of parts.rows) {
    const list = byMessage.get(part.message_id) ?? [];
    list.push({
      seq: Number(part.seq),
      carrierMessageId: part.carrier_message_id,
      status: part.status,
      errorCode: part.error_code,
    });
    byMessage.set(part.message_id, list);
  }
  // Going through the rows, not the map, keeps the caller's order and gives a message without
  // parts an empty list.
  return rows.map((row) => toMessage(row, byMessage.get(row.id) ?? []));
}

/**
 * Timestamps become ISO strings in UTC whether the row holds a Date or text, and the refund time
 * is reduced to whether there is one.
 */
function toMessage(row: MessageRow, parts: readonly SmsPart[]): SmsMessage {
  return {
    id: row.id,
    senderEmail: row.email,
    phoneNumber: row.phone_number,
    from: row.sender_name,
    content: row.content,
    encoding: row.encoding,
    partCount: Number(row.part_count),
    priceCents: integerFromColumn(row.price_cents),
    status: row.status,
    statusReason: row.status_reason,
    refunded: row.refunded_at !== null,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
    parts,
  };
}
