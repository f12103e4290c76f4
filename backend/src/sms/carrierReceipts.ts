/*
 * Brings together two events that may come in either order: the carrier's answer that gives a part
 * its carrier id, and the receipt for that id. Each side looks for what the other has stored,
 * under a lock on the carrier id, so whichever comes second can complete the part. A message the
 * carrier took whole then gets its status from its parts.
 */
import type { Queryable } from '../db/Database';
import { lockCarrierId, lockMessage } from './messageLocks';
import { DERIVE_STATUS_SQL } from './messageSql';
import type { PartAnswer } from './messageTypes';
import type { ReceiptState } from './SmsMessage';

const FAILED_RECEIPT_STATES: readonly ReceiptState[] = [
  'undeliverable',
  'expired',
  'rejected',
  'deleted',
];

/**
 * Writes the carrier's answers within `tx`: carrier ids locked in order, then the message. When
 * the carrier took every part the message is accepted and its status follows its parts.
 */
export async function recordCarrierAnswers(
  tx: Queryable,
  messageId: string,
  answers: readonly PartAnswer[],
  allAccepted: boolean,
): Promise<void> {
  const carrierIds = answers.flatMap((answer) =>
    answer.carrierMessageId === null ? [] : [answer.carrierMessageId],
  );
  // Sorted so that two transactions locking the same ids take them in the same order and do not
  // wait for each other in a circle. The message lock comes after the carrier ids here and in
  // applyCarrierReceipt for the same reason.
  for (const id of [...carrierIds].sort()) await lockCarrierId(tx, id);
  await lockMessage(tx, messageId);
  for (const answer of answers) await recordAnswer(tx, messageId, answer);
  if (!allAccepted) return;
  // Must run before the derivation, which skips messages still 'sending'. The status condition
  // leaves an already refunded message as it is.
  await tx.query(
    `UPDATE sms_messages SET status = 'accepted', updated_at = now()
         WHERE id = $1 AND status = 'sending'`,
    [messageId],
  );
  await tx.query(DERIVE_STATUS_SQL, [messageId]);
}

/**
 * Keeps the receipt and applies it to its part within `tx`. Resolves with the message's id, or
 * null when no part carries that carrier id (yet).
 */
export async function applyCarrierReceipt(
  tx: Queryable,
  carrierMessageId: string,
  state: ReceiptState,
  errorCode: string | null,
): Promise<string | null> {
  await lockCarrierId(tx, carrierMessageId);
  await tx.query(
    `INSERT INTO sms_receipts (carrier_message_id, state, error_code) VALUES ($1, $2, $3)
         ON CONFLICT (carrier_message_id)
         DO UPDATE SET state = EXCLUDED.state, error_code = EXCLUDED.error_code,
           received_at = now()`,
    [carrierMessageId, state, errorCode],
  );
  const part = await tx.query<{ message_id: string }>(
    'SELECT message_id FROM sms_parts WHERE carrier_message_id = $1',
    [carrierMessageId],
  );
  const messageId = part.rows[0]?.message_id;
  // The receipt stays stored, and recordAnswer picks it up once a part gets this id.
  if (messageId === undefined) return null;
  await lockMessage(tx, messageId);
  // A part that reached a final state keeps it: a late 'enroute' after 'delivered' changes the
  // stored receipt but not the part.
  await tx.query(
    `UPDATE sms_parts SET status = $2, error_code = $3, updated_at = now()
         WHERE carrier_message_id = $1 AND status NOT IN ${finalStatesList()}`,
    [carrierMessageId, state, errorCode],
  );
  await tx.query(DERIVE_STATUS_SQL, [messageId]);
  return messageId;
}

/**
 * The states are constants of this file, so no caller's input enters the SQL text.
 * DERIVE_STATUS_SQL lists the same failed states and must stay in step.
 */
function finalStatesList(): string {
  return `(${FAILED_RECEIPT_STATES.map((state) => `'${state}'`).join(', ')}, 'delivered')`;
}

async function recordAnswer(tx: Queryable, messageId: string, answer: PartAnswer) {
  if (answer.carrierMessageId === null) {
    await tx.query(
      `UPDATE sms_parts SET status = $3, error_code = $4, updated_at = now()
       WHERE message_id = $1 AND seq = $2`,
      [messageId, answer.seq, answer.status, answer.errorCode],
    );
    return;
  }
  // An early receipt wins over the answer: with 'delivered' stored, the part goes straight to
  // 'delivered' instead of 'accepted'. With no receipt, the status is the answer's and the error
  // code is null.
  await tx.query(
    `UPDATE sms_parts
     SET carrier_message_id = $3,
       status = COALESCE((SELECT state FROM sms_receipts WHERE carrier_message_id = $3), $4),
       error_code = (SELECT error_code FROM sms_receipts WHERE carrier_message_id = $3),
       updated_at = now()
     WHERE message_id = $1 AND seq = $2`,
    [messageId, answer.seq, answer.carrierMessageId, answer.status],
  );
}
