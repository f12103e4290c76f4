/** The statements of a send in progress: claiming parts, writing answers, settling the message. */

// A part goes out only while its message is still being sent by this dispatcher, unrefunded and
// within its deadline. The message row is locked here and by every settlement, so a part is
// either claimed before the message is settled (which then sees it on the wire) or not at all.
export const CLAIM_PART_SQL = `
  WITH open_message AS (
    SELECT id FROM sms_messages
    WHERE id = $1 AND status = 'sending' AND refunded_at IS NULL AND dispatcher = $3
      AND deadline_at > now()
    FOR UPDATE
  )
  UPDATE sms_parts
  SET status = 'submitting', submitted_at = now(), attempts = attempts + 1, updated_at = now()
  FROM open_message
  WHERE sms_parts.message_id = open_message.id AND sms_parts.seq = $2
    AND sms_parts.status IN ('pending', 'submitting')
  RETURNING sms_parts.attempts`;

// A taken part: a receipt that came before this answer (on any session) is applied at once, but
// only one received after this submit, since carriers hand the same ids out again.
export const RECORD_TAKEN_SQL = `
  UPDATE sms_parts
  SET carrier_message_id = $3,
    status = COALESCE((SELECT state FROM sms_receipts
                       WHERE carrier_message_id = $3 AND received_at >= sms_parts.submitted_at),
                      'accepted'),
    error_code = (SELECT error_code FROM sms_receipts
                  WHERE carrier_message_id = $3 AND received_at >= sms_parts.submitted_at),
    updated_at = now()
  WHERE message_id = $1 AND seq = $2 AND status IN ('submitting', 'unanswered')
  RETURNING seq`;

/** Parts states a part moves on from: fixed lists, never input. */
export type PartStates = "'submitting', 'unanswered'" | "'pending', 'submitting'";

/** Moves one part from one of `from` to $3 with error code $4; answers the part if it moved. */
export const movePartSql = (from: PartStates) => `
  UPDATE sms_parts SET status = $3, error_code = $4, updated_at = now()
  WHERE message_id = $1 AND seq = $2 AND status IN (${from})
  RETURNING seq`;

/** Moves every part of a message in one of `from` to $2. */
export const movePartsSql = (from: PartStates | "'pending'" | "'submitting'") => `
  UPDATE sms_parts SET status = $2, updated_at = now()
  WHERE message_id = $1 AND status IN (${from})`;

export const LOCK_MESSAGE_SQL = `
  SELECT status, refunded_at IS NOT NULL AS refunded, part_count, dispatcher,
    deadline_at IS NOT NULL AND deadline_at > now() AS open
  FROM sms_messages WHERE id = $1 FOR UPDATE`;

export const PART_COUNTS_SQL = `
  SELECT count(*) FILTER (WHERE status = 'pending') AS pending,
    count(*) FILTER (WHERE status = 'submitting') AS in_flight,
    count(*) FILTER (WHERE status = 'unanswered') AS unanswered,
    count(*) FILTER (WHERE carrier_message_id IS NOT NULL) AS taken,
    count(*) FILTER (WHERE status NOT IN ('pending', 'not_sent')) AS submitted,
    (array_agg(error_code ORDER BY seq) FILTER (WHERE status = 'refused'))[1] AS refusal
  FROM sms_parts WHERE message_id = $1`;

export const SET_STATUS_SQL = `
  UPDATE sms_messages SET status = $2, status_reason = $3, updated_at = now() WHERE id = $1`;

// Messages waiting for a session, oldest first; each taken by one dispatcher only.
export const CLAIM_QUEUED_SQL = `
  UPDATE sms_messages SET dispatcher = $1, updated_at = now()
  WHERE id IN (
    SELECT id FROM sms_messages
    WHERE status = 'sending' AND dispatcher IS NULL AND deadline_at > now()
    ORDER BY created_at
    LIMIT $2
    FOR UPDATE SKIP LOCKED
  )
  RETURNING id, email, phone_number, sender_name, content, encoding, part_count,
    greatest(0, extract(epoch FROM deadline_at - now()) * 1000)::float8 AS remaining_ms,
    extract(epoch FROM now() - created_at)::float8 * 1000 AS waited_ms`;

// Sends nobody is finishing: their dispatcher has left the fleet (its heartbeat stopped), no
// session took them before their deadline, or they are still being sent $2 seconds past it (the
// longest a part may wait for its answer). Sends recorded before deadlines were kept count as
// interrupted after two minutes.
export const ORPHANED_SQL = `
  SELECT id FROM sms_messages m
  WHERE status IN ('sending', 'unconfirmed') AND (
    (status = 'sending' AND dispatcher IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM carrier_members c WHERE c.process_id = m.dispatcher))
    OR (dispatcher IS NULL AND deadline_at < now())
    OR (status = 'sending' AND deadline_at < now() - make_interval(secs => $2::float8))
    OR (deadline_at IS NULL AND created_at < now() - interval '120 seconds')
  )
  ORDER BY created_at LIMIT $1`;

// Parts that went unanswered (updated_at: when their answer was given up on) longer ago than the
// late window. A part still waiting to go out is its dispatcher's, within the send's deadline.
export const PAST_LATE_WINDOW_SQL = `
  SELECT DISTINCT message_id AS id FROM sms_parts
  WHERE status = 'unanswered' AND updated_at < now() - make_interval(secs => $1::float8)
  LIMIT $2`;

// Parts whose answer has not come, of messages to this number (digits only) still open, oldest
// first: the candidates for a receipt whose id no part carries.
export const ANSWERLESS_PARTS_TO_SQL = `
  SELECT p.message_id, p.seq, m.content
  FROM sms_parts p JOIN sms_messages m ON m.id = p.message_id
  WHERE p.status IN ('submitting', 'unanswered') AND p.carrier_message_id IS NULL
    AND m.status IN ('sending', 'unconfirmed') AND m.refunded_at IS NULL
    AND regexp_replace(m.phone_number, '[^0-9]', '', 'g') = $1
  ORDER BY p.submitted_at, p.seq
  LIMIT 20`;

export const ADOPT_RECEIPT_SQL = `
  UPDATE sms_parts SET carrier_message_id = $3, status = $4, error_code = $5, updated_at = now()
  WHERE message_id = $1 AND seq = $2 AND status IN ('submitting', 'unanswered')
    AND carrier_message_id IS NULL
  RETURNING seq`;

// Receipts kept with no part of their id, to the number of this message, since its oldest part
// still without an answer went out.
export const UNCLAIMED_RECEIPTS_FOR_SQL = `
  SELECT r.carrier_message_id, r.state, r.error_code, r.recipient, r.text_start
  FROM sms_messages m
  JOIN sms_receipts r ON r.recipient = regexp_replace(m.phone_number, '[^0-9]', '', 'g')
  WHERE m.id = $1
    AND r.received_at >= (SELECT min(submitted_at) FROM sms_parts
                          WHERE message_id = $1 AND status IN ('submitting', 'unanswered'))
    AND NOT EXISTS (SELECT 1 FROM sms_parts p WHERE p.carrier_message_id = r.carrier_message_id)
  ORDER BY r.received_at
  LIMIT 20`;
