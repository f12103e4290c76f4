export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/** Append new migrations at the end; never edit one that has shipped. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE balances (
        email text PRIMARY KEY,
        balance bigint NOT NULL CHECK (balance >= 0),
        updated_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE ledger (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email text NOT NULL,
        amount bigint NOT NULL CHECK (amount <> 0),
        reason text NOT NULL CHECK (reason <> ''),
        reference text,
        balance_after bigint NOT NULL CHECK (balance_after >= 0),
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX ledger_by_email ON ledger (email, id)`,
      // A payment is credited once: its reference may appear in one entry only.
      `CREATE UNIQUE INDEX ledger_reference_once ON ledger (reference) WHERE reference IS NOT NULL`,
      `CREATE FUNCTION ledger_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          RAISE EXCEPTION 'the ledger is append-only';
        END
      $$`,
      `CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change()`,
      `CREATE TABLE payment_intents (
        id text PRIMARY KEY,
        email text NOT NULL,
        amount bigint NOT NULL CHECK (amount > 0),
        currency text NOT NULL,
        status text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        checked_at timestamptz,
        credited_at timestamptz
      )`,
      `CREATE INDEX payment_intents_uncredited ON payment_intents (email, created_at)
        WHERE credited_at IS NULL`,
      `CREATE TABLE sms_outbox (
        id text PRIMARY KEY,
        sender_email text NOT NULL,
        phone_number text NOT NULL,
        sender_name text NOT NULL,
        content text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX sms_outbox_latest ON sms_outbox (created_at DESC)`,
    ],
  },
  {
    version: 2,
    statements: [
      // One row per message the SMS service took payment for; its price is the ledger entry
      // whose reference is 'sms:' || id, and a refund the entry 'sms-refund:' || id.
      `CREATE TABLE sms_messages (
        id text PRIMARY KEY,
        email text NOT NULL,
        phone_number text NOT NULL,
        sender_name text NOT NULL,
        content text NOT NULL,
        encoding text NOT NULL CHECK (encoding IN ('gsm7', 'ucs2')),
        part_count integer NOT NULL CHECK (part_count > 0),
        price_cents bigint NOT NULL CHECK (price_cents > 0),
        status text NOT NULL,
        status_reason text,
        refunded_at timestamptz,
        app_charge_matched_at timestamptz,
        created_at timestamptz NOT NULL DEFAULT now(),
        updated_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX sms_messages_by_email ON sms_messages (email, created_at DESC, id DESC)`,
      `CREATE INDEX sms_messages_app_charge_unmatched ON sms_messages (email, created_at, id)
        WHERE app_charge_matched_at IS NULL AND refunded_at IS NULL`,
      `CREATE INDEX sms_messages_sending ON sms_messages (created_at) WHERE status = 'sending'`,
      `CREATE TABLE sms_parts (
        message_id text NOT NULL REFERENCES sms_messages (id),
        seq integer NOT NULL CHECK (seq > 0),
        carrier_message_id text,
        status text NOT NULL,
        error_code text,
        updated_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (message_id, seq)
      )`,
      `CREATE UNIQUE INDEX sms_parts_by_carrier_id ON sms_parts (carrier_message_id)
        WHERE carrier_message_id IS NOT NULL`,
      // Receipts are kept as they arrive, so that one that comes before its submit answer has
      // been recorded (or on another process's session) still reaches its part.
      `CREATE TABLE sms_receipts (
        carrier_message_id text PRIMARY KEY,
        state text NOT NULL,
        error_code text,
        received_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
  {
    version: 3,
    statements: [
      // Per-account limits, counted here so that they hold across several service processes.
      `CREATE TABLE account_rate_events (
        email text NOT NULL,
        action text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX account_rate_events_by_account ON account_rate_events (email, action, created_at)`,
      // An account that owes money back (a refund or dispute its balance could not cover);
      // an operator clears it.
      `CREATE TABLE account_freezes (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email text NOT NULL,
        reason text NOT NULL,
        owed bigint NOT NULL CHECK (owed >= 0),
        frozen_at timestamptz NOT NULL DEFAULT now(),
        cleared_at timestamptz,
        cleared_by text,
        CHECK ((cleared_at IS NULL) = (cleared_by IS NULL))
      )`,
      `CREATE UNIQUE INDEX account_freezes_open ON account_freezes (email) WHERE cleared_at IS NULL`,
      // Each refund or dispute event is taken back once, however often it arrives.
      `CREATE TABLE payment_reversals (
        reference text PRIMARY KEY,
        intent_id text NOT NULL,
        email text NOT NULL,
        kind text NOT NULL CHECK (kind IN ('refund', 'dispute')),
        amount bigint NOT NULL CHECK (amount >= 0),
        taken bigint NOT NULL CHECK (taken >= 0 AND taken <= amount),
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX payment_reversals_by_intent ON payment_reversals (intent_id)`,
    ],
  },
  {
    version: 4,
    statements: [
      // Who sends a message and until when. `owner` is the process that took the request,
      // `dispatcher` the one whose carrier session submits its parts (null while it is queued);
      // no part is submitted after `deadline_at`.
      `ALTER TABLE sms_messages ADD COLUMN owner text`,
      `ALTER TABLE sms_messages ADD COLUMN dispatcher text`,
      `ALTER TABLE sms_messages ADD COLUMN deadline_at timestamptz`,
      `CREATE INDEX sms_messages_queued ON sms_messages (created_at)
        WHERE status = 'sending' AND dispatcher IS NULL`,
      `CREATE INDEX sms_messages_unsettled ON sms_messages (created_at)
        WHERE status IN ('sending', 'unconfirmed')`,
      `ALTER TABLE sms_parts ADD COLUMN submitted_at timestamptz`,
      `ALTER TABLE sms_parts ADD COLUMN attempts integer NOT NULL DEFAULT 0`,
      // Carriers hand message ids out again after a while: a receipt goes to the latest part
      // that carries its id.
      `DROP INDEX sms_parts_by_carrier_id`,
      `CREATE INDEX sms_parts_by_carrier_id ON sms_parts (carrier_message_id, submitted_at DESC)
        WHERE carrier_message_id IS NOT NULL`,
      `CREATE INDEX sms_parts_unanswered ON sms_parts (submitted_at)
        WHERE status IN ('submitting', 'unanswered')`,
      // What a receipt says of the message besides its id: a receipt whose id no part carries
      // (its submit's answer never came) can still be matched to the part it is of.
      `ALTER TABLE sms_receipts ADD COLUMN recipient text`,
      `ALTER TABLE sms_receipts ADD COLUMN text_start text`,
      `CREATE INDEX sms_receipts_by_recipient ON sms_receipts (recipient, received_at)
        WHERE recipient IS NOT NULL`,
      // Every process that sends SMS, with its heartbeat; `bind_slot` is the carrier session it
      // holds, one of the account's MORVANE_SMPP_BINDS. `host_group` names the processes that
      // die together (the workers of one cluster on one machine), so that slots spread over them.
      `CREATE TABLE carrier_members (
        process_id text PRIMARY KEY,
        host_group text NOT NULL DEFAULT '',
        bind_slot integer,
        started_at timestamptz NOT NULL DEFAULT now(),
        heartbeat_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE UNIQUE INDEX carrier_members_slot ON carrier_members (bind_slot)
        WHERE bind_slot IS NOT NULL`,
      // The carrier account's throughput, shared by every session: the earliest time the next
      // submit may start.
      `CREATE TABLE carrier_pace (
        id integer PRIMARY KEY CHECK (id = 1),
        next_at timestamptz NOT NULL DEFAULT now()
      )`,
      `INSERT INTO carrier_pace (id) VALUES (1)`,
      // Requests per client address in the current window, shared by every process.
      `CREATE TABLE request_counts (
        key text PRIMARY KEY,
        window_started_at timestamptz NOT NULL,
        hits integer NOT NULL CHECK (hits > 0)
      )`,
      `CREATE INDEX request_counts_by_window ON request_counts (window_started_at)`,
    ],
  },
  {
    version: 5,
    statements: [
      // Accounts the operator has shut out, by lower-cased address; every process keeps a copy
      // and reads back the rows whose `changed_at` moved (a revocation made or lifted).
      `CREATE TABLE account_revocations (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email text NOT NULL CHECK (email = lower(email)),
        reason text NOT NULL,
        revoked_by text NOT NULL,
        revoked_at timestamptz NOT NULL DEFAULT now(),
        lifted_at timestamptz,
        lifted_by text,
        changed_at timestamptz NOT NULL DEFAULT now(),
        CHECK ((lifted_at IS NULL) = (lifted_by IS NULL))
      )`,
      `CREATE UNIQUE INDEX account_revocations_open ON account_revocations (email)
        WHERE lifted_at IS NULL`,
      `CREATE INDEX account_revocations_by_change ON account_revocations (changed_at)`,
    ],
  },
  {
    version: 6,
    statements: [
      // Payment intents being created at the provider right now: they count against the
      // account's limits, checked under its lock, until the intent is recorded or the request
      // fails. A row left by a process that died stops counting after a while.
      `CREATE TABLE payment_intent_creations (
        id text PRIMARY KEY,
        email text NOT NULL,
        amount bigint NOT NULL CHECK (amount > 0),
        started_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX payment_intent_creations_by_email ON payment_intent_creations (email)`,
    ],
  },
  {
    version: 7,
    statements: [
      // Sender IDs the operator lets one account use, by lower-cased address; the name is kept
      // as the send's From must spell it. A revoked grant stays, with who revoked it and why.
      `CREATE TABLE sender_grants (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email text NOT NULL CHECK (email = lower(email)),
        sender text NOT NULL CHECK (sender <> ''),
        reason text NOT NULL,
        granted_by text NOT NULL,
        granted_at timestamptz NOT NULL DEFAULT now(),
        revoked_at timestamptz,
        revoked_by text,
        revoke_reason text,
        CHECK ((revoked_at IS NULL) = (revoked_by IS NULL AND revoke_reason IS NULL))
      )`,
      // One open grant per account and sender; a send looks its sender up here.
      `CREATE UNIQUE INDEX sender_grants_open ON sender_grants (email, sender)
        WHERE revoked_at IS NULL`,
    ],
  },
  {
    version: 8,
    statements: [
      // Every Firebase account that has signed in, with each address it signed in with; one
      // address may belong to several accounts over time (one deleted, another registered).
      `CREATE TABLE accounts (
        uid text NOT NULL,
        email text NOT NULL,
        first_seen_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (uid, email)
      )`,
      `CREATE INDEX accounts_by_email ON accounts (email, first_seen_at)`,
      // The account that owns the rows stored under the address itself: the first one to sign
      // in with it. Every later account on the address stores its rows under 'uid:' || uid (see
      // accountClaims.ts). The row lock of the claim makes two first sign-ins take turns.
      `CREATE TABLE address_claims (
        email text PRIMARY KEY,
        uid text NOT NULL,
        claimed_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
  {
    version: 9,
    statements: [
      // Each address's messages counted per second (kept for two minutes) and per minute (kept
      // for a day and two minutes), so that the send limits read a few small rows, however long
      // the address's history. Every message row counts, refunded or not, as it did when the
      // limits counted the messages themselves. `first_at` is the bucket's oldest message.
      `CREATE TABLE sms_send_seconds (
        email text NOT NULL,
        starts_at timestamptz NOT NULL,
        sends integer NOT NULL CHECK (sends > 0),
        first_at timestamptz NOT NULL,
        PRIMARY KEY (email, starts_at)
      )`,
      `CREATE TABLE sms_send_minutes (
        email text NOT NULL,
        starts_at timestamptz NOT NULL,
        sends integer NOT NULL CHECK (sends > 0),
        first_at timestamptz NOT NULL,
        PRIMARY KEY (email, starts_at)
      )`,
      // Whoever inserts messages (one send, or many rows at once), the counts follow in the
      // same statement; an address's buckets past their window go as it sends again.
      `CREATE FUNCTION sms_count_sends() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO sms_send_seconds (email, starts_at, sends, first_at)
            SELECT email, date_trunc('second', created_at, 'UTC'), count(*), min(created_at)
            FROM new_messages GROUP BY 1, 2
          ON CONFLICT (email, starts_at) DO UPDATE
            SET sends = sms_send_seconds.sends + EXCLUDED.sends,
                first_at = least(sms_send_seconds.first_at, EXCLUDED.first_at);
          INSERT INTO sms_send_minutes (email, starts_at, sends, first_at)
            SELECT email, date_trunc('minute', created_at, 'UTC'), count(*), min(created_at)
            FROM new_messages GROUP BY 1, 2
          ON CONFLICT (email, starts_at) DO UPDATE
            SET sends = sms_send_minutes.sends + EXCLUDED.sends,
                first_at = least(sms_send_minutes.first_at, EXCLUDED.first_at);
          DELETE FROM sms_send_seconds bucket
            USING (SELECT DISTINCT email FROM new_messages) sender
            WHERE bucket.email = sender.email AND bucket.starts_at < now() - interval '2 minutes';
          DELETE FROM sms_send_minutes bucket
            USING (SELECT DISTINCT email FROM new_messages) sender
            WHERE bucket.email = sender.email
              AND bucket.starts_at < now() - interval '1 day' - interval '2 minutes';
          RETURN NULL;
        END
      $$`,
      `CREATE TRIGGER sms_messages_count_sends AFTER INSERT ON sms_messages
        REFERENCING NEW TABLE AS new_messages
        FOR EACH STATEMENT EXECUTE FUNCTION sms_count_sends()`,
      // The sends of the last day count from the start, so a deploy resets no limit.
      `INSERT INTO sms_send_seconds (email, starts_at, sends, first_at)
        SELECT email, date_trunc('second', created_at, 'UTC'), count(*), min(created_at)
        FROM sms_messages WHERE created_at > now() - interval '2 minutes' GROUP BY 1, 2`,
      `INSERT INTO sms_send_minutes (email, starts_at, sends, first_at)
        SELECT email, date_trunc('minute', created_at, 'UTC'), count(*), min(created_at)
        FROM sms_messages WHERE created_at > now() - interval '1 day' - interval '2 minutes'
        GROUP BY 1, 2`,
    ],
  },
  {
    version: 10,
    statements: [
      // Whether the member's carrier session was bound at its last heartbeat, for GET /readyz:
      // whether any process can send now. NULL from a process of an older backend, which does
      // not say; its slot counts as bound then, as the slot was all there was to go by.
      `ALTER TABLE carrier_members ADD COLUMN session_bound boolean`,
    ],
  },
  {
    version: 11,
    statements: [
      // Nothing has written or read the outbox since messages got rows of their own (version 2).
      `DROP TABLE sms_outbox`,
    ],
  },
  {
    version: 12,
    statements: [
      // Replies from recipients (mobile-originated messages), whole; account_key is the account
      // that last texted the number from the sender ID answered, NULL when none did lately.
      `CREATE TABLE inbound_messages (
        id bigserial PRIMARY KEY,
        carrier_message_id text,
        phone_number text NOT NULL,
        sender text NOT NULL,
        content text NOT NULL,
        encoding text NOT NULL CHECK (encoding IN ('gsm7', 'latin1', 'ucs2')),
        received_at timestamptz NOT NULL DEFAULT now(),
        account_key text,
        answered_message_id text,
        read_at timestamptz,
        keyword text CHECK (keyword IN ('stop', 'start'))
      )`,
      `CREATE INDEX inbound_messages_by_account ON inbound_messages
        (account_key, phone_number, received_at DESC, id DESC) WHERE account_key IS NOT NULL`,
      `CREATE INDEX inbound_messages_unread ON inbound_messages (account_key, phone_number)
        WHERE account_key IS NOT NULL AND read_at IS NULL`,
      `CREATE INDEX inbound_messages_unattributed ON inbound_messages (received_at DESC, id DESC)
        WHERE account_key IS NULL`,
      `CREATE INDEX inbound_messages_by_number ON inbound_messages (phone_number, received_at)`,
      `CREATE INDEX inbound_messages_latest ON inbound_messages (received_at DESC, id DESC)`,
      // Parts of concatenated replies until the last one comes, on whichever process it comes;
      // message_id marks the parts already put together, so that a part sent again is known.
      `CREATE TABLE inbound_parts (
        phone_number text NOT NULL,
        sender text NOT NULL,
        reference integer NOT NULL,
        total integer NOT NULL CHECK (total BETWEEN 2 AND 255),
        seq integer NOT NULL CHECK (seq BETWEEN 1 AND total),
        content text NOT NULL,
        encoding text NOT NULL,
        carrier_message_id text,
        received_at timestamptz NOT NULL DEFAULT now(),
        message_id bigint REFERENCES inbound_messages (id)
      )`,
      `CREATE INDEX inbound_parts_by_message ON inbound_parts
        (phone_number, sender, reference, total, received_at)`,
      // Who may not be texted from which sender ID; one row per opt-out in force.
      `CREATE TABLE opt_outs (
        phone_number text NOT NULL,
        sender text NOT NULL,
        opted_out_at timestamptz NOT NULL DEFAULT now(),
        source text NOT NULL CHECK (source IN ('keyword', 'operator')),
        reason text,
        operator text,
        confirmation_sent_at timestamptz,
        PRIMARY KEY (phone_number, sender)
      )`,
      `CREATE TABLE opt_out_changes (
        id bigserial PRIMARY KEY,
        phone_number text NOT NULL,
        sender text NOT NULL,
        change text NOT NULL CHECK (change IN ('opt_out', 'opt_in')),
        source text NOT NULL CHECK (source IN ('keyword', 'operator')),
        reason text,
        operator text,
        inbound_message_id bigint REFERENCES inbound_messages (id),
        changed_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX opt_out_changes_by_number ON opt_out_changes (phone_number, sender, id)`,
      // The messages an account sent one number, for attribution and its conversations.
      `CREATE INDEX sms_messages_by_recipient ON sms_messages (phone_number, sender_name, created_at DESC)`,
      `CREATE INDEX sms_messages_by_conversation ON sms_messages
        (email, phone_number, created_at DESC, id DESC)`,
      // One row per number an account has texted or heard from, with its latest message's time,
      // so that a page of conversations reads a page of rows however long the history.
      `CREATE TABLE conversations (
        account_key text NOT NULL,
        phone_number text NOT NULL,
        last_at timestamptz NOT NULL,
        PRIMARY KEY (account_key, phone_number)
      )`,
      `CREATE INDEX conversations_latest ON conversations (account_key, last_at DESC, phone_number DESC)`,
      `CREATE FUNCTION conversations_note_sent() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO conversations (account_key, phone_number, last_at)
            SELECT email, phone_number, max(created_at) FROM new_messages GROUP BY 1, 2
          ON CONFLICT (account_key, phone_number) DO UPDATE
            SET last_at = greatest(conversations.last_at, EXCLUDED.last_at);
          RETURN NULL;
        END
      $$`,
      `CREATE TRIGGER sms_messages_note_conversation AFTER INSERT ON sms_messages
        REFERENCING NEW TABLE AS new_messages
        FOR EACH STATEMENT EXECUTE FUNCTION conversations_note_sent()`,
      `INSERT INTO conversations (account_key, phone_number, last_at)
        SELECT email, phone_number, max(created_at) FROM sms_messages GROUP BY 1, 2`,
    ],
  },
];
