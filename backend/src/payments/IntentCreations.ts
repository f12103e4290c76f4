import type { Queryable } from '../db/Database';
import { integerFromColumn } from '../ledger/cents';
import { OPEN_INTENT } from './PaymentIntentStore';

/** What an account has open or under way, as its limits count it. */
export interface AccountIntents {
  /** Open intents, and creations under way. */
  readonly open: number;
  /** Of the intents created in the last day, those paid or still payable, and those under way. */
  readonly dayCents: number;
}

/**
 * Creations of payment intents under way at the provider. Each is held from before the request
 * to the provider until its intent is recorded (or the request failed), so that the limits,
 * checked under the account's lock, count it while nothing is recorded yet. Over the database
 * it was made with, or a transaction's handle (`within`).
 */
export class IntentCreations {
  /** A creation older than this was left by a process that died; it counts no more. */
  static readonly HELD_SECONDS = 120;

  constructor(private readonly db: Queryable) {}

  /** The same creations over a transaction's handle. */
  within(tx: Queryable): IntentCreations {
    return new IntentCreations(tx);
  }

  async countFor(email: string): Promise<AccountIntents> {
    await this.db.query(
      `DELETE FROM payment_intent_creations
       WHERE email = $1 AND started_at <= now() - make_interval(secs => $2)`,
      [email, IntentCreations.HELD_SECONDS],
    );
    const result = await this.db.query<{ open: number | string; day_cents: number | string }>(
      `SELECT
         (SELECT COUNT(*) FROM payment_intents WHERE email = $1 AND ${OPEN_INTENT})
           + (SELECT COUNT(*) FROM payment_intent_creations WHERE email = $1) AS open,
         (SELECT COALESCE(SUM(amount), 0) FROM payment_intents
          WHERE email = $1 AND created_at > now() - interval '1 day'
            AND (credited_at IS NOT NULL OR ${OPEN_INTENT}))
           + (SELECT COALESCE(SUM(amount), 0) FROM payment_intent_creations WHERE email = $1)
           AS day_cents`,
      [email],
    );
    const row = result.rows[0];
    if (row === undefined) throw new Error('counting the intents of an account returned no row');
    return { open: integerFromColumn(row.open), dayCents: integerFromColumn(row.day_cents) };
  }

  async hold(id: string, email: string, amount: number): Promise<void> {
    await this.db.query(
      'INSERT INTO payment_intent_creations (id, email, amount) VALUES ($1, $2, $3)',
      [id, email, amount],
    );
  }

  async release(id: string): Promise<void> {
    await this.db.query('DELETE FROM payment_intent_creations WHERE id = $1', [id]);
  }
}
