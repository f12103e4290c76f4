import type { AccountFreezes } from '../ledger/AccountFreezes';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import type { CreditedPayment, PaymentSettler } from '../payments/PaymentSettler';
import type { AppCharges } from '../sms/AppCharges';
import { MESSAGE_PRICE_CENTS } from '@morvane/sms-text';

/** The payments a top-up credited, and the balance after them. */
export interface TopUpCredit {
  readonly balance: number;
  readonly credited: readonly CreditedPayment[];
  readonly creditedCents: number;
}

export type BalanceUpdate =
  | { readonly kind: 'debited'; readonly balance: number }
  /** Nothing was taken: the balance does not cover the debit. */
  | { readonly kind: 'insufficient_funds' }
  | ({ readonly kind: 'topped_up' } & TopUpCredit)
  /** Some payments could not be asked about; the others were credited. */
  | ({ readonly kind: 'provider_unavailable' } & TopUpCredit)
  | { readonly kind: 'frozen' };

export interface BalanceServiceDeps {
  readonly ledger: BalanceLedger;
  readonly freezes: AccountFreezes;
  readonly settler: PaymentSettler;
  readonly appCharges: AppCharges;
}

/** How long after a send the app's own charge for it is still matched to it. */
const APP_CHARGE_WINDOW_SECONDS = 15 * 60;

/**
 * An address's balance changed by the app: charged, and topped up from its own payments. (A
 * balance query is the settler's: it settles recent payments before it reads.)
 */
export class BalanceService {
  constructor(private readonly deps: BalanceServiceDeps) {}

  /** A negative change is a charge; a positive one is the prompt to credit paid top-ups. */
  update(email: string, cents: number): Promise<BalanceUpdate> {
    return cents < 0 ? this.debit(email, cents) : this.topUp(email);
  }

  private async debit(email: string, cents: number): Promise<BalanceUpdate> {
    const { ledger, appCharges } = this.deps;
    // The SMS service has taken the price of every message it sent; the app still charges one
    // message after each send, and that charge is matched to the send instead of taken twice.
    if (cents === -MESSAGE_PRICE_CENTS) {
      const charged = await appCharges.take(email, cents, APP_CHARGE_WINDOW_SECONDS);
      return charged.ok
        ? { kind: 'debited', balance: charged.balance }
        : { kind: 'insufficient_funds' };
    }
    const outcome = await ledger.chargeByApp(email, cents);
    return outcome.ok
      ? { kind: 'debited', balance: outcome.entry.balanceAfter }
      : { kind: 'insufficient_funds' };
  }

  /**
   * A positive top-up is a prompt, not an amount to add: the address's own payments that the
   * provider reports as succeeded are credited, whatever the figure says.
   */
  private async topUp(email: string): Promise<BalanceUpdate> {
    const { ledger, freezes, settler } = this.deps;
    if (await freezes.isFrozen(email)) return { kind: 'frozen' };
    const outcome = await settler.settleAddress(email);
    const credit: TopUpCredit = {
      balance: await ledger.balanceOf(email),
      credited: outcome.credited,
      creditedCents: outcome.credited.reduce((sum, payment) => sum + payment.amount, 0),
    };
    return { kind: outcome.unchecked > 0 ? 'provider_unavailable' : 'topped_up', ...credit };
  }
}
