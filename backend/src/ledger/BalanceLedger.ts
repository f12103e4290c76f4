import type { Queryable } from '../db/Database';
import type { LedgerFigures, LedgerKind } from '../metrics/LedgerFigures';
import { Metrics } from '../metrics/Metrics';
import { integerFromColumn } from './cents';
import type { AccountBalance, BalanceChange, ChangeOutcome, LedgerEntry } from './LedgerEntry';
import { CREDIT_SQL, DEBIT_SQL, ENTRY_COLUMNS, LOCK_BALANCE_SQL } from './moneySql';
import type { OperatorChange } from './operatorChange';
import {
  APP_CHARGE_REASON,
  PAYMENT_CREDIT_REASON,
  PAYMENT_REVERSAL_REASONS,
  paymentCreditReference,
} from './references';

interface EntryRow {
  id: number | string;
  email: string;
  amount: number | string;
  reason: string;
  reference: string | null;
  balance_after: number | string;
  created_at: Date | string;
}

/** A payment the provider reports succeeded, to be credited to the account it was made for. */
export interface PaymentCredit {
  readonly intentId: string;
  readonly email: string;
  readonly amount: number;
}

/** A refund or dispute of a credited payment, to be taken back from its account. */
export interface PaymentTakeBack {
  readonly email: string;
  readonly kind: keyof typeof PAYMENT_REVERSAL_REASONS;
  /** Cents the event takes back (positive); the balance may cover less. */
  readonly amount: number;
  /** The event's own reference, so that it is taken back once. */
  readonly reference: string;
}

/**
 * Balances in whole cents per account, with the append-only ledger of every change; its SQL is
 * in moneySql.ts. Over the database it was made with, or a transaction's handle (`within`).
 */
export class BalanceLedger {
  constructor(
    private readonly db: Queryable,
    private readonly figures: LedgerFigures = Metrics.unserved().ledger,
  ) {}

  /** The same ledger over a transaction's handle. */
  within(tx: Queryable): BalanceLedger {
    return new BalanceLedger(tx, this.figures);
  }

  async balanceOf(email: string): Promise<number> {
    const result = await this.db.query<{ balance: number | string }>(
      'SELECT balance FROM balances WHERE email = $1',
      [email],
    );
    const row = result.rows[0];
    return row === undefined ? 0 : integerFromColumn(row.balance);
  }

  /** Counted as a credit or a debit by its sign, unless it is of another `kind`. */
  async apply(
    change: BalanceChange,
    kind: LedgerKind = change.amount > 0 ? 'credit' : 'debit',
  ): Promise<ChangeOutcome> {
    if (!Number.isSafeInteger(change.amount) || change.amount === 0) {
      throw new Error(`a balance change must be a non-zero whole number of cents`);
    }
    const sql = change.amount > 0 ? CREDIT_SQL : DEBIT_SQL;
    const result = await this.db.query<EntryRow>(sql, [
      change.email,
      change.amount,
      change.reason,
      change.reference,
    ]);
    const row = result.rows[0];
    if (row === undefined) return { ok: false, reason: 'insufficient_funds' };
    this.figures.written(kind, change.amount);
    return { ok: true, entry: toEntry(row) };
  }

  /** A debit the app asks for (`cents` negative) that is not a message's charge. */
  chargeByApp(email: string, cents: number): Promise<ChangeOutcome> {
    return this.apply({ email, amount: cents, reason: APP_CHARGE_REASON, reference: null });
  }

  /** An operator's change, like any other, tagged with who made it. */
  changeByOperator(change: OperatorChange): Promise<ChangeOutcome> {
    return this.apply({
      email: change.email,
      amount: change.cents,
      reason: `operator ${change.operator}: ${change.reason}`,
      reference: null,
    });
  }

  /** Credits a payment; a payment already credited is refused by its reference (it throws). */
  creditPayment(payment: PaymentCredit): Promise<ChangeOutcome> {
    return this.apply({
      email: payment.email,
      amount: payment.amount,
      reason: PAYMENT_CREDIT_REASON,
      reference: paymentCreditReference(payment.intentId),
    });
  }

  /**
   * Takes back what the balance covers of a refunded or disputed payment, in the transaction
   * this ledger is `within`: the balance row stays locked until it ends. Answers the cents taken.
   */
  async takeBackPayment(takeBack: PaymentTakeBack): Promise<number> {
    const locked = await this.db.query<{ balance: number | string }>(LOCK_BALANCE_SQL, [
      takeBack.email,
    ]);
    const balance = integerFromColumn(locked.rows[0]?.balance ?? 0);
    const taken = Math.min(balance, takeBack.amount);
    if (taken <= 0) return 0;
    const change = await this.apply(
      {
        email: takeBack.email,
        amount: -taken,
        reason: PAYMENT_REVERSAL_REASONS[takeBack.kind],
        reference: takeBack.reference,
      },
      'reversal',
    );
    if (!change.ok) throw new Error('a covered take-back was refused by the ledger');
    return taken;
  }

  /** Newest first; of one account, or of all when `email` is null. */
  async entries(email: string | null, limit: number): Promise<LedgerEntry[]> {
    const result =
      email === null
        ? await this.db.query<EntryRow>(
            `SELECT ${ENTRY_COLUMNS} FROM ledger ORDER BY id DESC LIMIT $1`,
            [limit],
          )
        : await this.db.query<EntryRow>(
            `SELECT ${ENTRY_COLUMNS} FROM ledger WHERE email = $1 ORDER BY id DESC LIMIT $2`,
            [email, limit],
          );
    return result.rows.map(toEntry);
  }

  async accounts(): Promise<AccountBalance[]> {
    const result = await this.db.query<{ email: string; balance: number | string }>(
      'SELECT email, balance FROM balances ORDER BY email',
    );
    return result.rows.map((row) => ({
      email: row.email,
      balance: integerFromColumn(row.balance),
    }));
  }
}

function toEntry(row: EntryRow): LedgerEntry {
  return {
    id: integerFromColumn(row.id),
    email: row.email,
    amount: integerFromColumn(row.amount),
    reason: row.reason,
    reference: row.reference,
    balanceAfter: integerFromColumn(row.balance_after),
    createdAt: new Date(row.created_at).toISOString(),
  };
}
