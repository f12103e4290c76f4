/** The message store's fixed statements (charge, refund, derived status, app charge) and columns. */
import { guardedDebitCtes, messageChargeCtes, messageRefundSql } from '../ledger/moneySql';
import { sendLimitCtes } from './sendLimits';

const MESSAGE_CHARGE = messageChargeCtes(
  { messageId: '$1', email: '$2', price: '$9', minimum: '$10', reason: '$8' },
  'NOT (SELECT minute_full OR day_full FROM send_limit)',
);

// The price is taken, the message and its parts recorded and the ledger written in one
// statement, and only while the balance is above the minimum, the account is not frozen and it
// has not used its sends ($14 a minute, $15 a day): however many sends run at once, no message
// is recorded (and so none is sent) that was not paid for. The one row answered says whether a
// limit stopped it, and the balance after the charge (null when nothing was charged).
export const CHARGE_AND_RECORD_SQL = `
  WITH ${sendLimitCtes('$2', '$14', '$15')}, ${MESSAGE_CHARGE.charged}, message AS (
    INSERT INTO sms_messages
      (id, email, phone_number, sender_name, content, encoding, part_count, price_cents, status,
       owner, dispatcher, deadline_at)
    SELECT $1, email, $3, $4, $5, $6, $7::integer, $9::bigint, 'sending',
      $11, $12, now() + make_interval(secs => $13::float8)
    FROM charged
    RETURNING id
  ), parts AS (
    INSERT INTO sms_parts (message_id, seq, status)
    SELECT message.id, seq, 'pending' FROM message, generate_series(1, $7::integer) AS seq
  ), ${MESSAGE_CHARGE.entry}
  SELECT send_limit.*, (SELECT balance_after FROM entry) AS balance_after FROM send_limit`;

// A refund happens once: the message row is marked in the same statement that credits it ($1
// the message, $2 its status, $3 why, $4 the ledger reason).
export const REFUND_SQL = messageRefundSql(
  { messageId: '$1', reason: '$4' },
  `
    UPDATE sms_messages
    SET status = $2, status_reason = $3, refunded_at = now(), updated_at = now()
    WHERE id = $1 AND refunded_at IS NULL
    RETURNING email, price_cents`,
);

// A message's status follows its parts once the carrier has taken them all: the first failed
// part names it, otherwise it is delivered when every part is.
export const DERIVE_STATUS_SQL = `
  UPDATE sms_messages SET status = derived.status, updated_at = now()
  FROM (
    SELECT CASE
      WHEN bool_or(status IN ('undeliverable', 'expired', 'rejected', 'deleted'))
        THEN (array_agg(status ORDER BY seq)
              FILTER (WHERE status IN ('undeliverable', 'expired', 'rejected', 'deleted')))[1]
      WHEN bool_and(status = 'delivered') THEN 'delivered'
      ELSE 'accepted'
    END AS status
    FROM sms_parts WHERE message_id = $1
  ) AS derived
  WHERE sms_messages.id = $1
    AND sms_messages.status NOT IN ('sending', 'unconfirmed', 'partly_sent', 'refused', 'unreachable')
    AND sms_messages.status <> derived.status`;

// Parameters of the app charge's statements: $1 email, $2 cents (negative), $3 ledger reason,
// $4 reference (none), $5 the window in seconds.
const UNMATCHED_RECENT_SEND = `email = $1 AND app_charge_matched_at IS NULL AND refunded_at IS NULL
  AND created_at > now() - make_interval(secs => $5::integer)`;

// Whether the address has a recent send that the charge may be matched to (a look at the index),
// and the debit when it has none, in the same statement.
export const DEBIT_UNLESS_SEND_TO_MATCH_SQL = `
  WITH candidate AS (
    SELECT EXISTS (SELECT 1 FROM sms_messages WHERE ${UNMATCHED_RECENT_SEND}) AS found
  ), ${guardedDebitCtes('NOT (SELECT found FROM candidate)')}
  SELECT candidate.found, entry.balance_after FROM candidate LEFT JOIN entry ON TRUE`;

// Matches the charge to the oldest send it may be matched to, or else takes the debit: one or
// the other, never both.
export const MATCH_OR_DEBIT_SQL = `
  WITH matched AS (
    UPDATE sms_messages SET app_charge_matched_at = now()
    WHERE id = (
      SELECT id FROM sms_messages
      WHERE ${UNMATCHED_RECENT_SEND}
        AND status NOT IN ('sending', 'unconfirmed', 'partly_sent', 'refused', 'unreachable')
      ORDER BY created_at, id
      LIMIT 1
    ) AND app_charge_matched_at IS NULL
    RETURNING id
  ), ${guardedDebitCtes('NOT EXISTS (SELECT 1 FROM matched)')}
  SELECT EXISTS (SELECT 1 FROM matched) AS matched,
         (SELECT balance_after FROM entry) AS balance_after`;

export const MESSAGE_COLUMNS = `id, email, phone_number, sender_name, content, encoding, part_count,
  price_cents, status, status_reason, refunded_at, created_at, updated_at`;
