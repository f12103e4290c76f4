import type { Queryable } from '../db/Database';

/** Lock spaces of the carrier ids and of app-charge matching, apart from the migrations' lock. */
export const CARRIER_ID_LOCKS = 7_201;
export const APP_CHARGE_LOCKS = 7_202;
export const SEND_LOCKS = 7_203;

/**
 * A receipt and the answer that names its carrier id may be written at once by two processes;
 * each would miss the other's uncommitted row. Taking this lock first puts one after the other,
 * so the second always sees the first.
 */
export async function lockCarrierId(tx: Queryable, carrierMessageId: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1::integer, hashtext($2))', [
    CARRIER_ID_LOCKS,
    carrierMessageId,
  ]);
}

export async function lockMessage(tx: Queryable, messageId: string): Promise<void> {
  await tx.query('SELECT id FROM sms_messages WHERE id = $1 FOR UPDATE', [messageId]);
}
