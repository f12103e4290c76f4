/*
 * Reads an account's text traffic back as conversations, one per phone number, and marks replies
 * read. The list view takes rows from the conversations table and joins on the newest sent message
 * and newest reply; the single view queries the two kinds separately and merges them in memory.
 * Both ask for one row more than the page holds, to learn whether another page follows, and both
 * look up opt-outs afterwards. Times travel as microsecond strings because a Date keeps only
 * milliseconds. At equal times a reply counts as later than a sent message, a rule the cursors,
 * merge and summary share.
 */
import type { Queryable } from '../db/Database';
import { fromMicros, micros } from '../db/timestampMicros';
import { messagesWithParts, type MessageRow } from '../sms/messageRows';
import { MESSAGE_COLUMNS } from '../sms/messageSql';
import type { SmsMessage } from '../sms/SmsMessage';
import type { ConversationsCursor, ItemCursor } from './conversationCursors';
import {
  INBOUND_COLUMNS,
  toInboundMessage,
  type InboundMessage,
  type InboundRow,
} from './InboundStore';

/** One number an account has texted or heard from, by its latest message. */
export interface ConversationSummary {
  readonly phoneNumber: string;
  readonly latest: {
    readonly direction: 'sent' | 'reply';
    readonly content: string;
    readonly at: string;
  };
  readonly unread: number;
  /**
   * Sender IDs the number has opted out of, sorted; empty when there are none.
   */
  readonly optedOut: readonly string[];
}

export interface ConversationsPage {
  readonly conversations: readonly ConversationSummary[];
  readonly next: ConversationsCursor | null;
}

export type ConversationItem =
  | { readonly direction: 'sent'; readonly message: SmsMessage; readonly cursor: ItemCursor }
  | { readonly direction: 'reply'; readonly reply: InboundMessage; readonly cursor: ItemCursor };

export interface ConversationPage {
  /** Oldest to newest. */
  readonly items: readonly ConversationItem[];
  /** Where the page before this one ends; null when there is none. */
  readonly earlier: ItemCursor | null;
  readonly optedOut: readonly string[];
}

/**
 * Either the sent or the reply columns are null when the conversation has messages of one
 * direction only.
 */
interface SummaryRow {
  phone_number: string;
  last_micros: string;
  sent_content: string | null;
  sent_at: Date | string | null;
  sent_micros: string | null;
  reply_content: string | null;
  reply_at: Date | string | null;
  reply_micros: string | null;
  unread: string | number;
}

/**
 * `after` becomes part of the SQL text, so it may hold only fixed conditions and placeholders;
 * values go in as parameters from $3 on. The LEFT joins keep a number that was only texted or only
 * heard from. The phone number in the sort order breaks ties on last_at, which gives paging a
 * definite position.
 */
const SUMMARY_SQL = (after: string) => `
  SELECT c.phone_number, ${micros('c.last_at')} AS last_micros,
    s.content AS sent_content, s.created_at AS sent_at, ${micros('s.created_at')} AS sent_micros,
    r.content AS reply_content, r.received_at AS reply_at,
    ${micros('r.received_at')} AS reply_micros,
    (SELECT count(*) FROM inbound_messages u
       WHERE u.account_key = c.account_key AND u.phone_number = c.phone_number
         AND u.read_at IS NULL) AS unread
  FROM conversations c
  LEFT JOIN LATERAL (
    SELECT content, created_at FROM sms_messages m
      WHERE m.email = c.account_key AND m.phone_number = c.phone_number
      ORDER BY created_at DESC, id DESC LIMIT 1) s ON true
  LEFT JOIN LATERAL (
    SELECT content, received_at FROM inbound_messages i
      WHERE i.account_key = c.account_key AND i.phone_number = c.phone_number
      ORDER BY received_at DESC, id DESC LIMIT 1) r ON true
  WHERE c.account_key = $1 ${after}
  ORDER BY c.last_at DESC, c.phone_number DESC
  LIMIT $2`;

/** One account's conversations: its sent messages and the replies attributed to it, by number. */
export class ConversationStore {
  constructor(private readonly db: Queryable) {}

  /** Latest conversation first, after the cursor's. */
  async page(
    accountKey: string,
    after: ConversationsCursor | null,
    limit: number,
  ): Promise<ConversationsPage> {
    // The row comparison follows the sort order, so a conversation with the cursor's time still
    // appears if its number sorts lower. A limit of 20 fetches 21 rows.
    const found =
      after === null
        ? await this.db.query<SummaryRow>(SUMMARY_SQL(''), [accountKey, limit + 1])
        : await this.db.query<SummaryRow>(
            SUMMARY_SQL(`AND (c.last_at, c.phone_number) < (${fromMicros('$3')}, $4)`),
            [accountKey, limit + 1, after.lastMicros, after.phoneNumber],
          );
    const rows = found.rows.slice(0, limit);
    // Looked up after the cut, so the extra row costs nothing here.
    const optedOut = await this.sendersOptedOut(rows.map((row) => row.phone_number));
    // The cursor comes from the last row kept, not the extra one: the comparison is strict, so the
    // extra row opens the next page.
    const last = rows[rows.length - 1];
    return {
      conversations: rows.map((row) => summaryOf(row, optedOut.get(row.phone_number) ?? [])),
      next:
        found.rows.length > limit && last !== undefined
          ? { lastMicros: last.last_micros, phoneNumber: last.phone_number }
          : null,
    };
  }

  /** The latest `limit` items before the cursor, oldest to newest. */
  async conversation(
    accountKey: string,
    phoneNumber: string,
    before: ItemCursor | null,
    limit: number,
  ): Promise<ConversationPage> {
    // Each kind fetches the full limit plus one, since the page may consist of one kind alone.
    // With a limit of 2, three sent messages and no replies still show that an earlier page
    // exists.
    const [sent, replies] = await Promise.all([
      this.sentBefore(accountKey, phoneNumber, before, limit + 1),
      this.repliesBefore(accountKey, phoneNumber, before, limit + 1),
    ]);
    const merged = newestFirst(sent, replies);
    const page = merged.slice(0, limit);
    // Must be read before reverse(), which turns `page` around in place.
    const oldest = page[page.length - 1];
    const optedOut = await this.sendersOptedOut([phoneNumber]);
    return {
      items: page.reverse(),
      earlier: merged.length > limit && oldest !== undefined ? oldest.cursor : null,
      optedOut: optedOut.get(phoneNumber) ?? [],
    };
  }

  /** Marks the replies of the conversation read; how many were not yet. */
  async markRead(accountKey: string, phoneNumber: string): Promise<number> {
    // Rows already read are left out, so they keep their first read time and a repeated call
    // returns 0.
    const marked = await this.db.query<{ n: string | number }>(
      `WITH marked AS (
         UPDATE inbound_messages SET read_at = now()
           WHERE account_key = $1 AND phone_number = $2 AND read_at IS NULL
           RETURNING 1)
       SELECT count(*) AS n FROM marked`,
      [accountKey, phoneNumber],
    );
    return Number(marked.rows[0]?.n ?? 0);
  }

  private async sentBefore(
    accountKey: string,
    phoneNumber: string,
    before: ItemCursor | null,
    limit: number,
  ): Promise<ConversationItem[]> {
    // The cursor's values follow the three fixed parameters, hence $4 and $5 in the condition.
    const { condition, params } = olderThan(before, 'sent', 'created_at', 'text');
    const found = await this.db.query<MessageRow & { at_micros: string }>(
      `SELECT ${MESSAGE_COLUMNS}, ${micros('created_at')} AS at_micros FROM sms_messages
         WHERE email = $1 AND phone_number = $2 ${condition}
         ORDER BY created_at DESC, id DESC LIMIT $3`,
      [accountKey, phoneNumber, limit, ...params],
    );
    const messages = await messagesWithParts(this.db, found.rows);
    // Times are matched to messages by index, so messagesWithParts must keep the order of the
    // rows.
    return messages.map((message, index) => ({
      direction: 'sent',
      message,
      cursor: { atMicros: found.rows[index]?.at_micros ?? '0', direction: 'sent', id: message.id },
    }));
  }

  private async repliesBefore(
    accountKey: string,
    phoneNumber: string,
    before: ItemCursor | null,
    limit: number,
  ): Promise<ConversationItem[]> {
    const { condition, params } = olderThan(before, 'reply', 'received_at', 'bigint');
    const found = await this.db.query<InboundRow & { at_micros: string }>(
      `SELECT ${INBOUND_COLUMNS}, ${micros('received_at')} AS at_micros FROM inbound_messages
         WHERE account_key = $1 AND phone_number = $2 ${condition}
         ORDER BY received_at DESC, id DESC LIMIT $3`,
      [accountKey, phoneNumber, limit, ...params],
    );
    return found.rows.map((row) => ({
      direction: 'reply',
      reply: toInboundMessage(row),
      cursor: { atMicros: row.at_micros, direction: 'reply', id: String(row.id) },
    }));
  }

  /**
   * Opt-outs are held per number and sender, not per account, so senders other accounts use show
   * up too. Numbers without any are missing from the map; callers fall back to an empty list.
   */
  private async sendersOptedOut(numbers: readonly string[]): Promise<Map<string, string[]>> {
    const byNumber = new Map<string, string[]>();
    // An empty IN () is a syntax error in PostgreSQL.
    if (numbers.length === 0) return byNumber;
    const placeholders = numbers.map((_number, index) => `$${index + 1}`).join(', ');
    const found = await this.db.query<{ phone_number: string; sender: string }>(
      `SELECT phone_number, sender FROM opt_outs WHERE phone_number IN (${placeholders})
         ORDER BY phone_number, sender`,
      numbers,
    );
    for (const row of found.rows) {
      byNumber.set(row.phone_number, [...(byNumber.get(row.phone_number) ?? []), row.sender]);
    }
    return byNumber;
  }
}

/**
 * The condition ($4, $5) on the rows of one kind that a page before the cursor holds. At one
 * time, a reply comes after a sent message.
 */
function olderThan(
  before: ItemCursor | null,
  kind: ItemCursor['direction'],
  column: string,
  idType: 'text' | 'bigint',
): { condition: string; params: string[] } {
  if (before === null) return { condition: '', params: [] };
  // Within the cursor's own kind the id separates rows of one time, and the strict comparison
  // leaves out the cursor's item itself.
  if (before.direction === kind) {
    return {
      condition: `AND (${column}, id) < (${fromMicros('$4')}, $5::${idType})`,
      params: [before.atMicros, before.id],
    };
  }
  // After a reply at 1000, a sent message at 1000 is still older and belongs on this page; after a
  // sent message at 1000, a reply at 1000 was already shown.
  const older = kind === 'sent' ? '<=' : '<';
  return { condition: `AND ${column} ${older} ${fromMicros('$4')}`, params: [before.atMicros] };
}

/** Both lists newest first; merged the same way, a reply after a sent message of its time. */
function newestFirst(
  sent: readonly ConversationItem[],
  replies: readonly ConversationItem[],
): ConversationItem[] {
  // Doubling the time frees the lowest bit for the tie rule: at time 5 a sent message gets 10 and
  // a reply 11, while a sent message at 6 gets 12. Keys of the two kinds are therefore never
  // equal.
  const key = (item: ConversationItem) =>
    BigInt(item.cursor.atMicros) * 2n + (item.direction === 'reply' ? 1n : 0n);
  const merged: ConversationItem[] = [];
  let [s, r] = [0, 0];
  while (s < sent.length || r < replies.length) {
    const nextSent = sent[s];
    const nextReply = replies[r];
    if (nextReply === undefined || (nextSent !== undefined && key(nextSent) > key(nextReply))) {
      // The cast holds because the loop runs only while one list has items left, so without a
      // reply there is a sent message.
      merged.push(nextSent as ConversationItem);
      s += 1;
    } else {
      merged.push(nextReply);
      r += 1;
    }
  }
  return merged;
}

function summaryOf(row: SummaryRow, optedOut: readonly string[]): ConversationSummary {
  // Compared as BigInt, since the strings would sort by digits; >= gives a tie to the reply.
  const replyIsLatest =
    row.reply_micros !== null &&
    (row.sent_micros === null || BigInt(row.reply_micros) >= BigInt(row.sent_micros));
  const latest = replyIsLatest
    ? { direction: 'reply' as const, content: row.reply_content ?? '', at: iso(row.reply_at) }
    : { direction: 'sent' as const, content: row.sent_content ?? '', at: iso(row.sent_at) };
  return { phoneNumber: row.phone_number, latest, unread: Number(row.unread), optedOut };
}

/**
 * Null becomes 1970-01-01T00:00:00.000Z, which summaryOf reaches only when a conversation has
 * neither a sent message nor a reply.
 */
function iso(value: Date | string | null): string {
  return new Date(value ?? 0).toISOString();
}
