import type { Queryable } from '../db/Database';

export type OptOutSource = 'keyword' | 'operator';

/** A number opting out of a sender ID: by its own keyword, or by an operator for it. */
export interface OptOutEntry {
  readonly phoneNumber: string;
  readonly sender: string;
  readonly source: OptOutSource;
  readonly reason: string | null;
  readonly operator: string | null;
}

/**
 * Opts the number out within `tx` and notes the change; false when it already was (nothing is
 * noted then). `inboundMessageId`: the reply that asked for it, when one did.
 */
export async function addOptOut(
  tx: Queryable,
  entry: OptOutEntry,
  inboundMessageId: string | null = null,
): Promise<boolean> {
  const added = await tx.query(
    `INSERT INTO opt_outs (phone_number, sender, source, reason, operator)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone_number, sender) DO NOTHING
       RETURNING phone_number`,
    [entry.phoneNumber, entry.sender, entry.source, entry.reason, entry.operator],
  );
  if (added.rows.length === 0) return false;
  await noteChange(tx, 'opt_out', entry, inboundMessageId);
  return true;
}

/** Opts the number back in within `tx` and notes the change; false when it was not out. */
export async function removeOptOut(
  tx: Queryable,
  entry: OptOutEntry,
  inboundMessageId: string | null = null,
): Promise<boolean> {
  const removed = await tx.query(
    `DELETE FROM opt_outs WHERE phone_number = $1 AND sender = $2 RETURNING phone_number`,
    [entry.phoneNumber, entry.sender],
  );
  if (removed.rows.length === 0) return false;
  await noteChange(tx, 'opt_in', entry, inboundMessageId);
  return true;
}

async function noteChange(
  tx: Queryable,
  change: 'opt_out' | 'opt_in',
  entry: OptOutEntry,
  inboundMessageId: string | null,
): Promise<void> {
  await tx.query(
    `INSERT INTO opt_out_changes
       (phone_number, sender, change, source, reason, operator, inbound_message_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7::bigint)`,
    [
      entry.phoneNumber,
      entry.sender,
      change,
      entry.source,
      entry.reason,
      entry.operator,
      inboundMessageId,
    ],
  );
}
