import type { Queryable } from '../db/Database';
import type { Keyword } from './keywords';

/** A reply from a recipient, whole. */
export interface InboundMessage {
  readonly id: string;
  readonly carrierMessageId: string | null;
  /** E.164 with "+", as sent messages store their recipient. */
  readonly phoneNumber: string;
  /** The sender ID it answers. */
  readonly sender: string;
  readonly content: string;
  readonly receivedAt: string;
  /** The account it was attributed to; null when no account had texted the number lately. */
  readonly accountKey: string | null;
  readonly read: boolean;
  readonly keyword: Keyword | null;
}

export interface InboundRow {
  id: string | number;
  carrier_message_id: string | null;
  phone_number: string;
  sender: string;
  content: string;
  received_at: Date | string;
  account_key: string | null;
  read_at: Date | string | null;
  keyword: Keyword | null;
}

export const INBOUND_COLUMNS = `id::text AS id, carrier_message_id, phone_number, sender, content,
  received_at, account_key, read_at, keyword`;

/** The replies as the operator's view and the local inbox list them, newest first. */
export class InboundStore {
  constructor(private readonly db: Queryable) {}

  unattributed(limit: number): Promise<InboundMessage[]> {
    return this.select('WHERE account_key IS NULL', [limit]);
  }

  ofAccount(accountKey: string, limit: number): Promise<InboundMessage[]> {
    return this.select('WHERE account_key = $2', [limit, accountKey]);
  }

  latest(limit: number): Promise<InboundMessage[]> {
    return this.select('', [limit]);
  }

  private async select(where: string, params: [number, ...string[]]): Promise<InboundMessage[]> {
    const found = await this.db.query<InboundRow>(
      `SELECT ${INBOUND_COLUMNS} FROM inbound_messages ${where}
         ORDER BY received_at DESC, id DESC LIMIT $1`,
      params,
    );
    return found.rows.map(toInboundMessage);
  }
}

export function toInboundMessage(row: InboundRow): InboundMessage {
  return {
    id: String(row.id),
    carrierMessageId: row.carrier_message_id,
    phoneNumber: row.phone_number,
    sender: row.sender,
    content: row.content,
    receivedAt: new Date(row.received_at).toISOString(),
    accountKey: row.account_key,
    read: row.read_at !== null,
    keyword: row.keyword,
  };
}
