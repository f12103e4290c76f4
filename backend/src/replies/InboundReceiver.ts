import type { Database, Queryable } from '../db/Database';
import type { InboundFigures, InboundOutcome } from '../metrics/InboundFigures';
import type { InboundPart } from '../sms/Carrier';
import { attributeReply } from './attribution';
import { keywordOf, type Keyword } from './keywords';
import { addOptOut, removeOptOut } from './optOutChanges';
import type { ReplySettings } from './ReplySettings';

/** Lock space of the numbers replies come from, apart from the other advisory locks. */
const REPLY_LOCKS = 7_301;
/** Parts of one message come within this; a part seen again within it was sent again. */
const PART_WINDOW_SECONDS = 3_600;

/** A reply stored whole, as the confirmation of an opt-out needs it. */
export interface StoredReply {
  readonly id: string;
  readonly phoneNumber: string;
  readonly sender: string;
  readonly keyword: Keyword | null;
  /** Whether this reply opted its number out (it was not already). */
  readonly optedOut: boolean;
}

type Taken =
  | { readonly outcome: Exclude<InboundOutcome, 'stored'>; readonly keyword: Keyword | null }
  | { readonly outcome: 'stored'; readonly reply: StoredReply };

export interface InboundReceiverDeps {
  readonly db: Database;
  readonly settings: ReplySettings;
  readonly figures: InboundFigures;
  readonly log: (line: string) => void;
}

/**
 * Takes the mobile-originated parts every process's carrier session hands over: puts
 * concatenated ones together through the database (the parts of one message may come to
 * different processes), attributes the whole reply, applies its keyword, and keeps each number
 * within its limit. Money is never touched.
 */
export class InboundReceiver {
  constructor(private readonly deps: InboundReceiverDeps) {}

  /**
   * Resolves once the part is stored or deliberately dropped (with the reply when it made one
   * whole); rejects when it is neither.
   */
  async receive(part: InboundPart): Promise<StoredReply | null> {
    const taken = await this.deps.db.transaction((tx) => this.take(tx, part));
    const { figures } = this.deps;
    figures.received(taken.outcome);
    const keyword = taken.outcome === 'stored' ? taken.reply.keyword : taken.keyword;
    if (keyword !== null) figures.keyword(keyword);
    if (taken.outcome === 'dropped_by_limit') {
      this.deps.log(
        `reply from ${part.from} to ${part.to} dropped: over ${this.deps.settings.perNumber} per ${this.deps.settings.windowSeconds} s`,
      );
    }
    return taken.outcome === 'stored' ? taken.reply : null;
  }

  private async take(tx: Queryable, part: InboundPart): Promise<Taken> {
    // One number's replies take turns, so that the limit and the reassembly see each other.
    await tx.query('SELECT pg_advisory_xact_lock($1::integer, hashtext($2))', [
      REPLY_LOCKS,
      part.from,
    ]);
    if (await isRepeated(tx, part)) return { outcome: 'repeated', keyword: null };
    if (await this.overLimit(tx, part)) {
      // A flood is not stored, but a stop (or start) in it is still honoured.
      const keyword = part.concatenation === null ? this.keywordOf(part.text) : null;
      if (keyword !== null) await applyKeyword(tx, keyword, part.from, part.to, null);
      return { outcome: 'dropped_by_limit', keyword };
    }
    if (part.concatenation === null) return this.store(tx, part, part.text);
    const whole = await keepPart(tx, part);
    if (whole === null) return { outcome: 'part_kept', keyword: null };
    return this.store(tx, part, whole);
  }

  /** Replies stored in the window, and messages under way but for this part's own. */
  private async overLimit(tx: Queryable, part: InboundPart): Promise<boolean> {
    const { perNumber, windowSeconds } = this.deps.settings;
    const reference = part.concatenation?.reference ?? -1;
    const counted = await tx.query<{ n: string | number }>(
      `SELECT (SELECT count(*) FROM inbound_messages
                 WHERE phone_number = $1 AND received_at > now() - $2::integer * interval '1 second')
            + (SELECT count(DISTINCT sender || ':' || reference || ':' || total) FROM inbound_parts
                 WHERE phone_number = $1 AND message_id IS NULL
                   AND received_at > now() - $2::integer * interval '1 second'
                   AND NOT (sender = $3 AND reference = $4)) AS n`,
      [part.from, windowSeconds, part.to, reference],
    );
    return Number(counted.rows[0]?.n ?? 0) >= perNumber;
  }

  private keywordOf(text: string): Keyword | null {
    return keywordOf(text, this.deps.settings.extraStopKeywords);
  }

  private async store(tx: Queryable, part: InboundPart, content: string): Promise<Taken> {
    const attribution = await attributeReply(tx, part.from, part.to);
    const keyword = this.keywordOf(content);
    const inserted = await tx.query<{ id: string }>(
      `INSERT INTO inbound_messages
         (carrier_message_id, phone_number, sender, content, encoding, account_key,
          answered_message_id, keyword)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         RETURNING id::text AS id`,
      [
        part.carrierMessageId,
        part.from,
        part.to,
        content,
        part.encoding,
        attribution?.accountKey ?? null,
        attribution?.messageId ?? null,
        keyword,
      ],
    );
    const id = inserted.rows[0]?.id as string;
    if (attribution !== null) await noteConversation(tx, attribution.accountKey, part.from);
    if (part.concatenation !== null) await markAssembled(tx, part, id);
    const optedOut =
      keyword === null ? false : await applyKeyword(tx, keyword, part.from, part.to, id);
    return {
      outcome: 'stored',
      reply: {
        id,
        phoneNumber: part.from,
        sender: part.to,
        keyword,
        optedOut: optedOut && keyword === 'stop',
      },
    };
  }
}

/** Whether the carrier sent this part (or this whole message, by its id) once already. */
async function isRepeated(tx: Queryable, part: InboundPart): Promise<boolean> {
  const { concatenation } = part;
  if (concatenation === null) {
    if (part.carrierMessageId === null) return false;
    const seen = await tx.query(
      `SELECT 1 FROM inbound_messages
         WHERE phone_number = $1 AND carrier_message_id = $2
           AND received_at > now() - $3::integer * interval '1 second'`,
      [part.from, part.carrierMessageId, PART_WINDOW_SECONDS],
    );
    return seen.rows.length > 0;
  }
  const seen = await tx.query(
    `SELECT 1 FROM inbound_parts
       WHERE phone_number = $1 AND sender = $2 AND reference = $3 AND total = $4 AND seq = $5
         AND content = $6 AND received_at > now() - $7::integer * interval '1 second'`,
    [
      part.from,
      part.to,
      concatenation.reference,
      concatenation.total,
      concatenation.seq,
      part.text,
      PART_WINDOW_SECONDS,
    ],
  );
  return seen.rows.length > 0;
}

/**
 * Keeps a part of a concatenated reply; the whole text once every part is there, else null. A
 * part of an earlier message under the same reference that never completed gives way.
 */
async function keepPart(tx: Queryable, part: InboundPart): Promise<string | null> {
  const { reference, total, seq } = part.concatenation as NonNullable<InboundPart['concatenation']>;
  const key = [part.from, part.to, reference, total];
  await tx.query(
    `DELETE FROM inbound_parts
       WHERE phone_number = $1 AND received_at < now() - $2::integer * interval '1 second'`,
    [part.from, PART_WINDOW_SECONDS],
  );
  await tx.query(
    `DELETE FROM inbound_parts
       WHERE phone_number = $1 AND sender = $2 AND reference = $3 AND total = $4 AND seq = $5
         AND message_id IS NULL`,
    [...key, seq],
  );
  await tx.query(
    `INSERT INTO inbound_parts
       (phone_number, sender, reference, total, seq, content, encoding, carrier_message_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [...key, seq, part.text, part.encoding, part.carrierMessageId],
  );
  const parts = await tx.query<{ content: string }>(
    `SELECT content FROM inbound_parts
       WHERE phone_number = $1 AND sender = $2 AND reference = $3 AND total = $4
         AND message_id IS NULL
       ORDER BY seq`,
    key,
  );
  if (parts.rows.length < total) return null;
  return parts.rows.map((row) => row.content).join('');
}

async function markAssembled(tx: Queryable, part: InboundPart, messageId: string): Promise<void> {
  const { reference, total } = part.concatenation as NonNullable<InboundPart['concatenation']>;
  await tx.query(
    `UPDATE inbound_parts SET message_id = $5::bigint
       WHERE phone_number = $1 AND sender = $2 AND reference = $3 AND total = $4
         AND message_id IS NULL`,
    [part.from, part.to, reference, total, messageId],
  );
}

async function noteConversation(tx: Queryable, accountKey: string, phoneNumber: string) {
  await tx.query(
    `INSERT INTO conversations (account_key, phone_number, last_at) VALUES ($1, $2, now())
       ON CONFLICT (account_key, phone_number) DO UPDATE
       SET last_at = greatest(conversations.last_at, EXCLUDED.last_at)`,
    [accountKey, phoneNumber],
  );
}

/** A stop opts the number out of the sender ID, a start back in; true when it changed. */
function applyKeyword(
  tx: Queryable,
  keyword: Keyword,
  phoneNumber: string,
  sender: string,
  inboundMessageId: string | null,
): Promise<boolean> {
  const entry = { phoneNumber, sender, source: 'keyword' as const, reason: null, operator: null };
  return keyword === 'stop'
    ? addOptOut(tx, entry, inboundMessageId)
    : removeOptOut(tx, entry, inboundMessageId);
}
