import type { Database } from '../db/Database';
import type { AccountFreezes } from '../ledger/AccountFreezes';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import type { PaymentFigures } from '../metrics/PaymentFigures';
import { integerFromColumn } from '../ledger/cents';
import type { PaymentReversal } from './PaymentProvider';
import type { PaymentIntentStore } from './PaymentIntentStore';

export type ReversalOutcome =
  | { readonly kind: 'taken_back'; readonly taken: number; readonly owed: number }
  | { readonly kind: 'already_taken_back' }
  | { readonly kind: 'not_credited' };

/**
 * Takes the credit of a refunded or disputed payment back from its account, once per event
 * however often it arrives. What the balance cannot cover is owed, and the account is frozen
 * until an operator clears it.
 */
export class PaymentReversals {
  constructor(
    private readonly db: Database,
    private readonly intents: PaymentIntentStore,
    private readonly ledger: BalanceLedger,
    private readonly freezes: AccountFreezes,
    private readonly figures: PaymentFigures,
  ) {}

  async takeBack(reversal: PaymentReversal): Promise<ReversalOutcome> {
    const outcome = await this.takeBackOnce(reversal);
    if (outcome.kind === 'taken_back' && outcome.owed > 0) this.figures.frozen();
    return outcome;
  }

  private takeBackOnce(reversal: PaymentReversal): Promise<ReversalOutcome> {
    return this.db.transaction(async (tx): Promise<ReversalOutcome> => {
      // One reversal of a payment at a time: the amounts below depend on the earlier ones.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        `reversal\n${reversal.paymentIntentId}`,
      ]);
      const intent = await this.intents.within(tx).find(reversal.paymentIntentId);
      if (intent === null || !intent.credited) return { kind: 'not_credited' };
      const seen = await tx.query('SELECT 1 FROM payment_reversals WHERE reference = $1', [
        reversal.reference,
      ]);
      if (seen.rows.length > 0) return { kind: 'already_taken_back' };
      const earlier = await tx.query<{ kind: string; amount: number | string }>(
        'SELECT kind, amount FROM payment_reversals WHERE intent_id = $1',
        [intent.id],
      );
      const sum = (kind?: string) =>
        earlier.rows
          .filter((row) => kind === undefined || row.kind === kind)
          .reduce((total, row) => total + integerFromColumn(row.amount), 0);
      // A refund event carries the charge's running total; take back only what is new.
      const wanted = reversal.kind === 'refund' ? reversal.amount - sum('refund') : reversal.amount;
      const amount = Math.max(0, Math.min(wanted, intent.amount - sum()));
      const taken = await this.ledger.within(tx).takeBackPayment({
        email: intent.email,
        kind: reversal.kind,
        amount,
        reference: reversal.reference,
      });
      await tx.query(
        `INSERT INTO payment_reversals (reference, intent_id, email, kind, amount, taken)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [reversal.reference, intent.id, intent.email, reversal.kind, amount, taken],
      );
      const owed = amount - taken;
      if (owed > 0) {
        const why = `${reversal.kind} of ${intent.id} not covered by the balance`;
        await this.freezes.within(tx).freeze(intent.email, why, owed);
      }
      return { kind: 'taken_back', taken, owed };
    });
  }
}
