import { Counter, type Registry } from 'prom-client';

/**
 * A ledger entry's kind: a debit (a send's price, the app's charge, an operator's debit), a
 * credit (a top-up, an operator's credit), a refund (a send's price given back) or a reversal
 * (a card payment refunded or disputed, taken back from the balance).
 */
export type LedgerKind = 'debit' | 'credit' | 'refund' | 'reversal';

/** Ledger entries this process wrote, counted when the statement that wrote them returned. */
export class LedgerFigures {
  private readonly entries: Counter<'kind'>;
  private readonly cents: Counter<'kind'>;

  constructor(registry: Registry) {
    this.entries = new Counter({
      name: 'morvane_ledger_entries_total',
      help: 'Ledger entries written, by kind (debit, credit, refund, reversal)',
      labelNames: ['kind'],
      registers: [registry],
    });
    this.cents = new Counter({
      name: 'morvane_ledger_cents_total',
      help: 'Cents moved by the ledger entries written, by kind (always positive)',
      labelNames: ['kind'],
      registers: [registry],
    });
  }

  /** `cents` of either sign; counted as its size. */
  written(kind: LedgerKind, cents: number): void {
    this.entries.inc({ kind });
    this.cents.inc({ kind }, Math.abs(cents));
  }
}
