import type { Queryable, TransactionScript } from '../db/Database';
import type { DeliveryReceipt } from './Carrier';
import { lockCarrierId, lockMessage } from './messageLocks';
import { DERIVE_STATUS_SQL } from './messageSql';
import type { ReceiptState } from './SmsMessage';

/** What a receipt says of its message besides the id. */
export type ReceiptDetails = Pick<DeliveryReceipt, 'recipient' | 'textStart'>;

export const NO_RECEIPT_DETAILS: ReceiptDetails = { recipient: null, textStart: null };

const FAILED_RECEIPT_STATES: readonly ReceiptState[] = [
  'undeliverable',
  'expired',
  'rejected',
  'deleted',
];

/**
 * Keeps the receipt and applies it to its part within `tx`. Resolves with the message's id, or
 * null when no part carries that carrier id (yet).
 */
async function applyCarrierReceipt(
  tx: Queryable,
  carrierMessageId: string,
  state: ReceiptState,
  errorCode: string | null,
  details: ReceiptDetails = NO_RECEIPT_DETAILS,
): Promise<string | null> {
  await lockCarrierId(tx, carrierMessageId);
  await tx.query(
    `INSERT INTO sms_receipts (carrier_message_id, state, error_code, recipient, text_start)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (carrier_message_id)
         DO UPDATE SET state = EXCLUDED.state, error_code = EXCLUDED.error_code,
           recipient = EXCLUDED.recipient, text_start = EXCLUDED.text_start, received_at = now()`,
    [carrierMessageId, state, errorCode, details.recipient, details.textStart],
  );
  // Carriers hand ids out again after a while: the receipt is of the latest part with its id.
  const part = await tx.query<{ message_id: string; seq: number | string }>(
    `SELECT message_id, seq FROM sms_parts WHERE carrier_message_id = $1
     ORDER BY submitted_at DESC NULLS LAST LIMIT 1`,
    [carrierMessageId],
  );
  const found = part.rows[0];
  if (found === undefined) return null;
  const messageId = found.message_id;
  await lockMessage(tx, messageId);
  await tx.query(
    `UPDATE sms_parts SET status = $4, error_code = $5, updated_at = now()
         WHERE message_id = $1 AND seq = $2 AND carrier_message_id = $3
           AND status NOT IN ${finalStatesList()}`,
    [messageId, Number(found.seq), carrierMessageId, state, errorCode],
  );
  await tx.query(DERIVE_STATUS_SQL, [messageId]);
  return messageId;
}

/** A receipt kept and applied in one transaction: the message's id, or null. */
export const APPLY_RECEIPT: TransactionScript<
  {
    readonly carrierMessageId: string;
    readonly state: ReceiptState;
    readonly errorCode: string | null;
    readonly details: ReceiptDetails;
  },
  string | null
> = {
  name: 'sms.applyReceipt',
  run: (tx, { carrierMessageId, state, errorCode, details }) =>
    applyCarrierReceipt(tx, carrierMessageId, state, errorCode, details),
};

/**
 * The states are constants of this file, so no caller's input enters the SQL text.
 * DERIVE_STATUS_SQL lists the same failed states and must stay in step.
 */
function finalStatesList(): string {
  return `(${FAILED_RECEIPT_STATES.map((state) => `'${state}'`).join(', ')}, 'delivered')`;
}
