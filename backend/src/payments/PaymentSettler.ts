import type { Database } from '../db/Database';
import type { PaymentFigures } from '../metrics/PaymentFigures';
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
  /** A balance query or top-up asks about one open intent at most once in this many seconds. */
  readonly recheckSeconds?: number;
  /** Where each settling's outcome is counted; nowhere read when not given. */
  readonly figures?: PaymentFigures;
}

/** Statuses of an intent that nobody has paid or is paying yet. */
const UNCONFIRMED = new Set(['requires_payment_method', 'requires_confirmation']);
/** Unpaid, and cancelable at the provider: also those left waiting for 3-D Secure. */
const UNPAID = new Set([...UNCONFIRMED, 'requires_action']);

// A balance query or a top-up asks about this many open intents at most, each once per interval.
const LOOKUPS_PER_BALANCE_QUERY = 5;
const LOOKUPS_PER_TOP_UP = 5;
const DEFAULT_RECHECK_SECONDS = 30;
// How many lookups one request has under way at once.
const PARALLEL_LOOKUPS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
// A balance query asks about intents this recent; a top-up asks about all open ones, in turn.
const BALANCE_QUERY_WINDOW_MS = DAY_MS;
// An intent nobody started paying is abandoned after an hour; one left waiting for 3-D Secure
// after a day. A top-up that finds one, or a new intent of the account, cancels it at the
// provider, after which it is never asked about again.
const ABANDONED_AFTER_MS = 60 * 60 * 1000;
const UNAUTHENTICATED_AFTER_MS = DAY_MS;
const RETIRED_PER_CREATION = 5;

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

  /**
   * A balance query: a payment whose top-up call never arrived is credited at the next one, so
   * a few recent open payments that were not asked about lately are settled with the provider
   * first, and then the balance is read. One query when none is due, as in most.
   */
  async settleRecentThenReadBalance(email: string): Promise<number> {
    const since = new Date(Date.now() - BALANCE_QUERY_WINDOW_MS);
    const recheck = this.recheckSeconds();
    const first = await this.intents.balanceAndOpen(email, since, recheck);
    if (!first.hasOpen) return first.balance;
    const due = await this.intents.claimForLookup(
      email,
      { createdAfter: since },
      recheck,
      LOOKUPS_PER_BALANCE_QUERY,
    );
    const outcome = await this.settleAll(due);
    if (outcome.unchecked > 0) {
      this.log.warn('payment provider unavailable; balance answered without settling', { email });
    }
    return this.ledger.balanceOf(email);
  }

  /**
   * The app's prompt after a payment: asks about a few open payments of the address that were
   * not asked about lately, those never asked about first, and retires the abandoned ones.
   */
  async settleAddress(email: string): Promise<AddressSettlement> {
    const due = await this.intents.claimForLookup(
      email,
      {},
      this.recheckSeconds(),
      LOOKUPS_PER_TOP_UP,
    );
    return this.settleAll(due, true);
  }

  /**
   * Before a new intent: settles the address's oldest open ones that are older than an hour,
   * and cancels at the provider those abandoned, so that abandoned payments neither pile up nor
   * count against the cap. Answers how many were canceled.
   */
  async retireAbandoned(email: string): Promise<number> {
    const old = await this.intents.claimForLookup(
      email,
      { createdBefore: new Date(Date.now() - ABANDONED_AFTER_MS), oldestFirst: true },
      this.recheckSeconds(),
      RETIRED_PER_CREATION,
    );
    let canceled = 0;
    for (const record of old) {
      if (await this.retireIfUnpaid(record, await this.settle(record))) canceled += 1;
    }
    return canceled;
  }

  /** Cancels an abandoned intent that the provider just reported unpaid. */
  private async retireIfUnpaid(
    record: PaymentIntentRecord,
    outcome: IntentSettlement,
  ): Promise<boolean> {
    if (outcome.kind !== 'not_succeeded' || !isAbandoned(record, outcome.status)) return false;
    const cancel = await this.provider.cancelIntent(record.id);
    if (cancel.kind !== 'canceled') return false;
    await this.intents.noteStatus(record.id, 'canceled');
    return true;
  }

  private recheckSeconds(): number {
    return this.options.recheckSeconds ?? DEFAULT_RECHECK_SECONDS;
  }

  async settleIntent(id: string): Promise<IntentSettlement> {
    const record = await this.intents.find(id);
    return record === null ? { kind: 'unknown' } : this.settle(record);
  }

  private async settleAll(
    open: readonly PaymentIntentRecord[],
    retire = false,
  ): Promise<AddressSettlement> {
    const outcomes: IntentSettlement[] = [];
    const settleOne = async (record: PaymentIntentRecord) => {
      const outcome = await this.settle(record);
      if (retire) await this.retireIfUnpaid(record, outcome);
      return outcome;
    };
    for (let start = 0; start < open.length; start += PARALLEL_LOOKUPS) {
      const batch = open.slice(start, start + PARALLEL_LOOKUPS);
      outcomes.push(...(await Promise.all(batch.map(settleOne))));
    }
    const credited: CreditedPayment[] = [];
    let unchecked = 0;
    for (const outcome of outcomes) {
      if (outcome.kind === 'credited') credited.push(outcome.payment);
      if (outcome.kind === 'unavailable') unchecked += 1;
    }
    return { credited, unchecked };
  }

  private async settle(record: PaymentIntentRecord): Promise<IntentSettlement> {
    const figures = this.options.figures;
    try {
      const outcome = await this.settleOnce(record);
      figures?.settled(outcome.kind);
      return outcome;
    } catch (error) {
      figures?.settled('failed');
      throw error;
    }
  }

  private async settleOnce(record: PaymentIntentRecord): Promise<IntentSettlement> {
    if (record.credited) return { kind: 'already_credited' };
    const answer = await this.provider.retrieveIntent(record.id);
    if (answer.kind === 'unavailable') return answer;
    const intent = answer.intent;
    if (intent.status !== 'succeeded') {
      await this.intents.noteStatus(record.id, intent.status);
      return { kind: 'not_succeeded', status: intent.status };
    }
    if (this.options.liveOnly && !intent.livemode) {
      this.log.warn('succeeded payment intent is a test-mode payment; not credited', {
        id: record.id,
      });
      await this.intents.noteStatus(record.id, MISMATCHED_STATUS);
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
      await this.intents.noteStatus(record.id, MISMATCHED_STATUS);
      return { kind: 'mismatched' };
    }
    return this.credit(record.id);
  }

  private credit(id: string): Promise<IntentSettlement> {
    return this.db.transaction(async (tx): Promise<IntentSettlement> => {
      const claimed = await this.intents.within(tx).claimForCredit(id);
      if (claimed === null) return { kind: 'already_credited' };
      const change = await this.ledger.within(tx).creditPayment({
        intentId: claimed.id,
        email: claimed.email,
        amount: claimed.amount,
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

function isAbandoned(record: PaymentIntentRecord, status: string): boolean {
  const age = Date.now() - record.createdAt.getTime();
  if (UNCONFIRMED.has(status)) return age >= ABANDONED_AFTER_MS;
  return UNPAID.has(status) && age >= UNAUTHENTICATED_AFTER_MS;
}
