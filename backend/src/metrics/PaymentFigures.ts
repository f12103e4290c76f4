/*
 * Counts card-payment activity in three Prometheus counters, created in the registry passed to the
 * constructor. Each recording method adds one to a single counter, so the figures only rise while
 * the process runs.
 */
import { Counter, type Registry } from 'prom-client';

export type ProviderCall = 'create_intent' | 'retrieve_intent' | 'cancel_intent' | 'webhook';

/** Calls to the card-payment provider, the settling of payments, and accounts frozen. */
export class PaymentFigures {
  private readonly calls: Counter<'call' | 'outcome'>;
  private readonly settlements: Counter<'outcome'>;
  private readonly freezes: Counter;

  constructor(registry: Registry) {
    const registers = [registry];
    this.calls = new Counter({
      name: 'morvane_provider_calls_total',
      help: "Calls to the payment provider (and webhook events read), by call and the provider's outcome",
      labelNames: ['call', 'outcome'],
      registers,
    });
    this.settlements = new Counter({
      name: 'morvane_payment_settlements_total',
      help: 'Payment intents looked up to settle, by outcome (credited, not_succeeded, mismatched, unavailable, failed, ...)',
      labelNames: ['outcome'],
      registers,
    });
    // Without labels this counter is exported as 0 from the start; the labelled ones show a series
    // only after its first increment.
    this.freezes = new Counter({
      name: 'morvane_account_freezes_total',
      help: 'Accounts frozen because a refund or dispute took back more than the balance held',
      registers,
    });
  }

  /**
   * Each distinct outcome becomes its own time series, so pass a short fixed word, not an id or
   * error text.
   */
  called(call: ProviderCall, outcome: string): void {
    this.calls.inc({ call, outcome });
  }

  settled(outcome: string): void {
    this.settlements.inc({ outcome });
  }

  frozen(): void {
    this.freezes.inc();
  }
}
