import type { Queryable } from '../db/Database';

/** A reply belongs to the account that texted its number from its sender ID this recently. */
export const REPLY_WINDOW_DAYS = 30;

export interface Attribution {
  readonly accountKey: string;
  /** The message it answers: the latest one that account sent the number from the sender. */
  readonly messageId: string;
}

/**
 * The account that last texted `phoneNumber` from `sender` (compared exactly, as stored) within
 * the window before now; a message the carrier took nothing of (refunded) never reached it.
 */
export async function attributeReply(
  tx: Queryable,
  phoneNumber: string,
  sender: string,
): Promise<Attribution | null> {
  const found = await tx.query<{ id: string; email: string }>(
    `SELECT id, email FROM sms_messages
       WHERE phone_number = $1 AND sender_name = $2 AND refunded_at IS NULL
         AND created_at > now() - $3::integer * interval '1 day'
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    [phoneNumber, sender, REPLY_WINDOW_DAYS],
  );
  const latest = found.rows[0];
  return latest === undefined ? null : { accountKey: latest.email, messageId: latest.id };
}
