import type { Database } from '../db/Database';
import { runStatements } from '../db/runStatements';
import { integerFromColumn } from '../ledger/cents';
import { APP_CHARGE_REASON } from '../ledger/references';
import type { LedgerFigures } from '../metrics/LedgerFigures';
import { Metrics } from '../metrics/Metrics';
import { APP_CHARGE_LOCKS } from './messageLocks';
import { DEBIT_UNLESS_SEND_TO_MATCH_SQL, MATCH_OR_DEBIT_SQL } from './messageSql';

/** The app's charge: matched to a send (no money moved), or debited; or refused. */
export type AppChargeOutcome =
  | { readonly ok: true; readonly matched: boolean; readonly balance: number }
  | { readonly ok: false; readonly reason: 'insufficient_funds' };

function debitOutcome(balanceAfter: number | string | null): AppChargeOutcome {
  return balanceAfter === null
    ? { ok: false, reason: 'insufficient_funds' }
    : { ok: true, matched: false, balance: integerFromColumn(balanceAfter) };
}

/**
 * The app's own charge of one message's price after a send. The SMS service took the price of
 * every message it sent, so the charge is matched to the oldest of the address's messages that
 * were charged, taken by the carrier, not yet matched, and sent in the last `windowSeconds`, and
 * taken as a plain debit only when there is none.
 */
export class AppCharges {
  constructor(
    private readonly db: Database,
    private readonly figures: LedgerFigures = Metrics.unserved().ledger,
  ) {}

  /** `cents` is negative: the app's "-10". */
  async take(email: string, cents: number, windowSeconds: number): Promise<AppChargeOutcome> {
    const outcome = await this.matchOrDebit(email, cents, windowSeconds);
    if (outcome.ok && !outcome.matched) this.figures.written('debit', cents);
    return outcome;
  }

  private async matchOrDebit(
    email: string,
    cents: number,
    windowSeconds: number,
  ): Promise<AppChargeOutcome> {
    const params = [email, cents, APP_CHARGE_REASON, null, windowSeconds];
    // Most charges with nothing to match are plain debits: one statement settles them.
    const first = await this.db.query<{ found: boolean; balance_after: number | string | null }>(
      DEBIT_UNLESS_SEND_TO_MATCH_SQL,
      params,
    );
    const looked = first.rows[0];
    if (looked === undefined) throw new Error('the app charge statement returned no row');
    if (looked.found !== true) return debitOutcome(looked.balance_after);
    // One match at a time per address; the message row itself may be held for a moment by a
    // receipt being applied, which this waits for rather than skips.
    const [, matchOrDebit, balance] = await runStatements(this.db, [
      {
        sql: 'SELECT pg_advisory_xact_lock($1::integer, hashtext($2))',
        params: [APP_CHARGE_LOCKS, email],
      },
      { sql: MATCH_OR_DEBIT_SQL, params },
      { sql: 'SELECT balance FROM balances WHERE email = $1', params: [email] },
    ]);
    const outcome = matchOrDebit?.rows[0] as
      { matched: boolean; balance_after: number | string | null } | undefined;
    if (outcome === undefined) throw new Error('the app charge statement returned no row');
    if (outcome.matched !== true) return debitOutcome(outcome.balance_after);
    const row = balance?.rows[0] as { balance: number | string } | undefined;
    return {
      ok: true,
      matched: true,
      balance: row === undefined ? 0 : integerFromColumn(row.balance),
    };
  }
}
