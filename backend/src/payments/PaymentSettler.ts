import type { Database } from '../db/Database';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import type { PaymentProvider } from './PaymentProvider';
import {
  MISMATCHED_STATUS,
  type PaymentIntentRecord,
  type PaymentIntentStore,
} from './PaymentIntentStore';

export interface CreditedPayment {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
}

export type IntentSettlement =
  | { readonly kind: 'credited'; readonly payment: CreditedPayment; readonly balance: number }
  | { readonly kind: 'already_credited' }
  | { readonly kind: 'not_succeeded'; readonly status: string }
  | { readonly kind: 'mismatched' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'unavailable'; readonly message: string };

export interface AddressSettlement {
  readonly credited: readonly CreditedPayment[];
  /** How many open intents could not be checked because the provider did not answer. */
  readonly unchecked: number;
}

export interface SettlerLog {
  warn(message: string, details: Record<string, unknown>): void;
}

export interface SettlerOptions {
  /** Credit only payments made with real money (production mode). */
  readonly liveOnly: boolean;
}

const LEDGER_REASON = 'card payment';
// How many open intents one request asks the provider about.
const MAX_CHECKED_PER_REQUEST = 50;
// A balance query asks about intents this recent; a top-up asks about all open ones.
const BALANCE_QUERY_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * Credits payments: an intent this service created is credited to the address it was created
 * for, once, and only after the provider itself reports it succeeded for the recorded amount.
 */
export class PaymentSettler {
  constructor(
    private readonly db: Database,
    private readonly intents: PaymentIntentStore,
    private readonly ledger: BalanceLedger,
    private readonly provider: PaymentProvider,
    private readonly log: SettlerLog,
    private readonly options: SettlerOptions = { liveOnly: false },
  ) {}

  /** The balance, after crediting recent payments that are still open; one query when none is. */
  async balanceOf(email: string): Promise<number> {
    const since = new Date(Date.now() - BALANCE_QUERY_WINDOW_MS);
    const first = await this.intents.balanceAndOpen(this.db, email, since);
    if (!first.hasOpen) return first.balance;
    const outcome = await this.settleOpen(email, since);
    if (outcome.unchecked > 0) {
      this.log.warn('payment provider unavailable; balance answered without settling', { email });
    }
    return this.ledger.balanceOf(this.db, email);
  }

  async settleAddress(email: string): Promise<AddressSettlement> {
    return this.settleOpen(email, null);
  }

  async settleIntent(id: string): Promise<IntentSettlement> {
    const record = await this.intents.find(this.db, id);
    return record === null ? { kind: 'unknown' } : this.settle(record);
  }

  private async settleOpen(email: string, since: Date | null): Promise<AddressSettlement> {
    const open = await this.intents.openFor(this.db, email, since, MAX_CHECKED_PER_REQUEST);
    const outcomes = await Promise.all(open.map((record) => this.settle(record)));
    const credited: CreditedPayment[] = [];
    let unchecked = 0;
    for (const outcome of outcomes) {
      if (outcome.kind === 'credited') credited.push(outcome.payment);
      if (outcome.kind === 'unavailable') unchecked += 1;
    }
    return { credited, unchecked };
  }

  private async settle(record: PaymentIntentRecord): Promise<IntentSettlement> {
    if (record.credited) return { kind: 'already_credited' };
    const answer = await this.provider.retrieveIntent(record.id);
    if (answer.kind === 'unavailable') return answer;
    const intent = answer.intent;
    if (intent.status !== 'succeeded') {
      await this.intents.noteStatus(this.db, record.id, intent.status);
      return { kind: 'not_succeeded', status: intent.status };
    }
    if (this.options.liveOnly && !intent.livemode) {
      this.log.warn('succeeded payment intent is a test-mode payment; not credited', {
        id: record.id,
      });
      await this.intents.noteStatus(this.db, record.id, MISMATCHED_STATUS);
      return { kind: 'mismatched' };
    }
    if (
      intent.id !== record.id ||
      intent.amount !== record.amount ||
      intent.currency !== record.currency
    ) {
      this.log.warn('succeeded payment intent differs from the one created; not credited', {
        id: record.id,
        recorded: { amount: record.amount, currency: record.currency },
        reported: { amount: intent.amount, currency: intent.currency },
      });
      await this.intents.noteStatus(this.db, record.id, MISMATCHED_STATUS);
      return { kind: 'mismatched' };
    }
    return this.credit(record.id);
  }

  private credit(id: string): Promise<IntentSettlement> {
    return this.db.transaction(async (tx): Promise<IntentSettlement> => {
      const claimed = await this.intents.claimForCredit(tx, id);
      if (claimed === null) return { kind: 'already_credited' };
      const change = await this.ledger.apply(tx, {
        email: claimed.email,
        amount: claimed.amount,
        reason: LEDGER_REASON,
        reference: claimed.id,
      });
      if (!change.ok) throw new Error('a credit was refused by the ledger');
      return {
        kind: 'credited',
        payment: { id: claimed.id, amount: claimed.amount, currency: claimed.currency },
        balance: change.entry.balanceAfter,
      };
    });
  }
}
