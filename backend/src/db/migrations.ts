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
];
