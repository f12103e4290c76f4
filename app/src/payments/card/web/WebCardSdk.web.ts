import type { Stripe } from '@stripe/stripe-js';
import { loadStripe } from '@stripe/stripe-js/pure';
import {
  failed,
  succeeded,
  type CardSdk,
  type CardSdkConfiguration,
  type CardSdkResult,
  type PaymentMethod,
} from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import { OneAtATime } from '../OneAtATime';
import { Prompt } from '../Prompt';
import { stripeJsFailure } from './stripeJsFailure.web';

export type LoadStripe = (publishableKey: string) => Promise<Stripe | null>;

const UNAVAILABLE = new CardSdkFailure('unavailable', 'The card service could not be loaded.');

/**
 * The payment provider's browser SDK. Its script is loaded when a card is first entered or a
 * payment confirmed (and again after a failed load); card entry shows the SDK's card element in
 * the app's form (drawn by WebCardSdkHost, which gets the loaded SDK with the prompt), and
 * confirmation shows the SDK's own authentication step when the bank asks for one.
 */
export class WebCardSdk implements CardSdk {
  /** Open while the card form is shown; answered with the card taken, or "cancelled". */
  readonly cardEntry = new Prompt<Stripe, CardSdkResult<PaymentMethod>>();

  private readonly oneAtATime = new OneAtATime();
  private configuration: CardSdkConfiguration;
  private loaded: { key: string; stripe: Promise<Stripe | null> } | undefined;

  constructor(
    initial: CardSdkConfiguration,
    private readonly load: LoadStripe = (key) => loadStripe(key),
  ) {
    this.configuration = initial;
  }

  /**
   * Takes the publishable key, starting to load the SDK for it. The browser SDK has no setting
   * for the merchant identifier or the mode: those live with the provider's account.
   */
  configure(configuration: CardSdkConfiguration): void {
    this.configuration = configuration;
    void this.stripe();
  }

  enterCard(): Promise<CardSdkResult<PaymentMethod>> {
    return this.oneAtATime.run(async () => {
      const stripe = await this.stripe();
      if (stripe === null) return failed(UNAVAILABLE);
      return this.cardEntry.ask(stripe);
    });
  }

  confirmPayment(clientSecret: string, paymentMethodId: string): Promise<CardSdkResult<undefined>> {
    return this.oneAtATime.run(async () => {
      const stripe = await this.stripe();
      if (stripe === null) return failed(UNAVAILABLE);
      const result = await stripe.confirmCardPayment(clientSecret, {
        payment_method: paymentMethodId,
      });
      if (result.error) return failed(stripeJsFailure(result.error));
      const status = result.paymentIntent.status;
      if (status === 'succeeded') return succeeded(undefined);
      return failed(
        new CardSdkFailure(
          'payment_incomplete',
          `The payment did not go through (status: ${status}).`,
        ),
      );
    });
  }

  private stripe(): Promise<Stripe | null> {
    const key = this.configuration.publishableKey;
    if (this.loaded?.key === key) return this.loaded.stripe;
    const entry = {
      key,
      stripe: this.load(key).catch(() => {
        // Forget a failed load, so that the next operation tries again.
        if (this.loaded === entry) this.loaded = undefined;
        return null;
      }),
    };
    this.loaded = entry;
    return entry.stripe;
  }
}
