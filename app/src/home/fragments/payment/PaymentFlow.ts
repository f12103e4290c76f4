import { balanceCents, type BalanceService } from '../../../balance/BalanceService';
import { debugLog, type DebugLog } from '../../../common/debugLog';
import { centsToUnits, currencyText } from '../../../money/currencyText';
import { ServiceClient } from '../../../net/ServiceClient';
import { answeredJson } from '../../../net/ServiceResult';
import type { CardSdk, CardSdkConfiguration } from '../../../payments/card/CardSdk';
import type { CardSdkFailure } from '../../../payments/card/CardSdkFailure';
import { PaymentIntentApiClient } from '../../../payments/PaymentIntentApiClient';
import { checkTopUpAmount } from './checkTopUpAmount';
import type { PaymentPaneStore } from './PaymentPaneStore';
import { PAYMENT_ALREADY_COMPLETE, paymentFailureText } from './paymentFailureText';
import type { PaymentPaneSettings } from './PaymentPaneSettings';
import { canConfirm } from './PaymentState';

const PAYMENT_SUCCESSFUL = 'Payment Successful';

/**
 * The payments pane's operations: the balance query, the card entry, the payment-intent creation,
 * the confirmation and the top-up. Each returns at once and settles when it has finished; none
 * rejects (a failure that the pane does not show goes to the debug console) and none hands a
 * result back. Answers that arrive after the pane was closed change nothing, except that a
 * confirmation that went through still tops the balance up.
 */
export class PaymentFlow {
  private readonly log: DebugLog = debugLog;
  private readonly balance: BalanceService;
  private readonly paymentIntents: PaymentIntentApiClient;
  private started = false;

  constructor(
    private readonly store: PaymentPaneStore,
    private readonly settings: PaymentPaneSettings,
    private readonly cardSdk: CardSdk,
  ) {
    this.balance = settings.balance;
    this.paymentIntents = new PaymentIntentApiClient(
      ServiceClient.perRequest(settings.createHttpClient),
      settings.paymentApiBaseUrl,
      settings.currentUserSource,
    );
  }

  /** The pane has opened: reads the balance, once however often the pane is mounted. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.getBalance();
  }

  /** Reads the signed-in user's balance and shows it. */
  getBalance(): Promise<void> {
    return this.reported(async () => {
      const reading = await this.balance.readCurrent((user) => this.userRead(user.email));
      if (reading === undefined || !this.store.isOpen) return;
      const { answer } = reading;
      const decoded = answeredJson(answer);
      if (decoded !== undefined) this.log(JSON.stringify(decoded));
      const balance = centsToUnits(balanceCents(answer));
      this.store.apply({ kind: 'balanceAnswered', balance });
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      this.log(currencyText(balance));
    });
  }

  // Fixed name: see docs/architecture.md, "Texts that are fixed".
  /**
   * Creates a payment intent for the typed amount, in whole cents. An amount that cannot be paid
   * (checkTopUpAmount) requests nothing and leaves the card SDK as it is.
   */
  createPaymentID(amountText: string): Promise<void> {
    const amount = checkTopUpAmount(amountText);
    if (!amount.ok) {
      this.log(`No payment intent for ${JSON.stringify(amountText)}: ${amount.problem}`);
      return Promise.resolve();
    }
    this.cardSdk.configure(this.cardSdkConfiguration());
    return this.reported(async () => {
      const paymentId = await this.paymentIntents.createPaymentIntent(amount.cents);
      if (!this.store.isOpen) return;
      this.store.apply({
        kind: 'intentAnswered',
        clientSecret: paymentId.id,
        paymentAmountCents: amount.cents,
        amountText,
        refusal: paymentId.refusal,
      });
      // A refusal that says why (a limit of the account, an amount too small) is shown as said.
      if (paymentId.refusal !== undefined) {
        this.store.apply({ kind: 'messageShown', text: paymentId.refusal });
      }
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      this.log(amount.cents.toString());
    });
  }

  /**
   * "Add Card": takes a card in the SDK's form, then creates an intent for the typed amount. With
   * an amount that cannot be paid the form is not opened: the pane says why under the field.
   */
  async enterCard(): Promise<void> {
    if (!checkTopUpAmount(this.store.current().amountText).ok) {
      this.store.apply({ kind: 'cardEntryRefused' });
      return;
    }
    const entry = await this.cardSdk.enterCard();
    if (!this.store.isOpen) return;
    if (!entry.ok) {
      this.setError(entry.failure);
      return;
    }
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    this.store.apply({ kind: 'messageShown', text: `Received ${entry.value.id}` });
    this.store.apply({ kind: 'cardTaken', paymentMethod: entry.value });
    void this.createPaymentID(this.store.current().amountText);
  }

  /**
   * "Confirm Payment": has the SDK confirm the intent with the card. The intent's secret and
   * cents are taken together when the confirmation starts, so that the top-up is for the intent
   * that was paid even if a newer one arrives meanwhile.
   */
  async confirmPayment(): Promise<void> {
    const state = this.store.current();
    const { paymentMethod, clientSecret, paymentAmountCents } = state;
    if (
      !canConfirm(state) ||
      paymentMethod === undefined ||
      clientSecret === undefined ||
      paymentAmountCents === undefined
    ) {
      return;
    }
    if (state.completedClientSecret === clientSecret) {
      // Paid already: asking the provider again would only bring back its refusal.
      this.store.apply({ kind: 'messageShown', text: PAYMENT_ALREADY_COMPLETE });
      this.store.apply({ kind: 'redrawn' });
      return;
    }
    const confirmation = await this.cardSdk.confirmPayment(clientSecret, paymentMethod.id);
    if (!confirmation.ok) {
      if (this.store.isOpen) this.setError(confirmation.failure);
      return;
    }
    this.store.apply({ kind: 'paymentCompleted', clientSecret });
    this.store.apply({ kind: 'messageShown', text: PAYMENT_SUCCESSFUL });
    void this.updateBalance(paymentAmountCents);
    this.store.apply({ kind: 'redrawn' });
  }

  /**
   * Tells the balance service about a payment that has gone through; it runs to its end even
   * when the pane has been closed. Once answered, the balance is read again while the pane is
   * still shown (afterwards there is nothing left to show it on).
   */
  updateBalance(cents: bigint): Promise<void> {
    return this.reported(async () => {
      const user = await this.settings.currentUserSource.currentUser();
      const decoded = await this.balance.topUp(user, cents);
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      this.log(`${cents.toString()}${this.store.current().email}testing`);
      this.log(JSON.stringify(decoded));
      if (this.store.isOpen) void this.getBalance();
    });
  }

  /** The balance is about to be read for `email`: shown, and read only while the pane is. */
  private userRead(email: string): boolean {
    if (!this.store.isOpen) return false;
    this.store.apply({ kind: 'emailRead', email });
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    this.log(email);
    return true;
  }

  /** Shows a card-SDK failure in the snack bar. */
  setError(failure: CardSdkFailure): void {
    this.store.apply({ kind: 'messageShown', text: paymentFailureText(failure) });
    this.store.apply({ kind: 'redrawn' });
  }

  private cardSdkConfiguration(): CardSdkConfiguration {
    return {
      publishableKey: this.settings.paymentPublishableKey,
      merchantIdentifier: this.settings.paymentMerchantId,
      mode: 'production',
    };
  }

  /** Runs work that nobody waits for; what goes wrong is written to the debug console. */
  private async reported(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log(String(error));
    }
  }
}
