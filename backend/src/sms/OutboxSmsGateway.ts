/*
 * Writes each message as one row of a database table and reads the rows back, newest first, with
 * their columns renamed to message fields. Nothing is held in memory, so any instance on the same
 * database sees what another one delivered.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/Database';
import type { DeliveryOutcome, SmsGateway, SmsMessage } from './SmsGateway';

export interface OutboxMessage extends SmsMessage {
  readonly id: string;
  readonly createdAt: string;
}

interface OutboxRow {
  id: string;
  sender_email: string;
  phone_number: string;
  sender_name: string;
  content: string;
  created_at: Date | string;
}

/** Local and test mode: a delivered message lands in the sms_outbox table instead of a carrier. */
export class OutboxSmsGateway implements SmsGateway {
  constructor(private readonly db: Database) {}

  async deliver(message: SmsMessage): Promise<DeliveryOutcome> {
    const id = `sms_${randomUUID()}`;
    await this.db.query(
      `INSERT INTO sms_outbox (id, sender_email, phone_number, sender_name, content)
       VALUES ($1, $2, $3, $4, $5)`,
      [id, message.senderEmail, message.phoneNumber, message.from, message.content],
    );
    // Reached only once the insert has resolved; a database failure rejects the promise instead of
    // giving an outcome with ok false.
    return { ok: true, id };
  }

  /** Newest first. */
  async latest(limit: number): Promise<OutboxMessage[]> {
    // The id settles the order of rows with the same created_at, so repeated reads list them
    // alike.
    const result = await this.db.query<OutboxRow>(
      `SELECT id, sender_email, phone_number, sender_name, content, created_at
       FROM sms_outbox ORDER BY created_at DESC, id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map((row) => ({
      id: row.id,
      senderEmail: row.sender_email,
      phoneNumber: row.phone_number,
      from: row.sender_name,
      content: row.content,
      createdAt: new Date(row.created_at).toISOString(),
    }));
  }
}
