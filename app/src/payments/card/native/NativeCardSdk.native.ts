import { confirmPayment, createPaymentMethod, initStripe } from '@stripe/stripe-react-native';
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
import { stripeFailure } from './stripeFailure.native';

/**
 * The payment provider's phone SDK. Card entry shows the SDK's card field in the app's form
 * (drawn by NativeCardSdkHost); confirmation runs the SDK's own authentication step when the
 * bank asks for one.
 */
export class NativeCardSdk implements CardSdk {
  /** Open while the card form is shown; answered with the card taken, or "cancelled". */
  readonly cardEntry = new Prompt<undefined, CardSdkResult<PaymentMethod>>();

  private readonly oneAtATime = new OneAtATime();
  private configured: { key: string; ready: Promise<CardSdkFailure | undefined> } | undefined;

  /** The configuration last asked for, which a start that failed is tried again with. */
  private wanted: CardSdkConfiguration;

  constructor(initial: CardSdkConfiguration) {
    this.wanted = initial;
  }

  /**
   * Initialises the SDK with the key and merchant identifier; a configuration equal to the
   * current one is not sent again. The SDK has no setting for the mode: its wallet payments run
   * in production unless told otherwise.
   */
  configure(configuration: CardSdkConfiguration): void {
    this.wanted = configuration;
    const key = `${configuration.publishableKey}\n${configuration.merchantIdentifier}`;
    if (this.configured?.key === key) return;
    const entry = {
      key,
      ready: initStripe({
        publishableKey: configuration.publishableKey,
        merchantIdentifier: configuration.merchantIdentifier,
      }).then(
        () => undefined,
        (error: unknown) => {
          // Forget a failed start, so that the next operation tries again.
          if (this.configured === entry) this.configured = undefined;
          return new CardSdkFailure(
            'unavailable',
            `The card SDK could not start: ${CardSdkFailure.unexpected(error).description}`,
          );
        },
      ),
    };
    this.configured = entry;
  }

  enterCard(): Promise<CardSdkResult<PaymentMethod>> {
    return this.oneAtATime.run(async () => {
      const problem = await this.ready();
      if (problem !== undefined) return failed(problem);
      return this.cardEntry.ask(undefined);
    });
  }

  /** Used by the card form: takes the card in the SDK's card field. */
  async createPaymentMethod(): Promise<CardSdkResult<PaymentMethod>> {
    const result = await createPaymentMethod({ paymentMethodType: 'Card' });
    if (result.error) return failed(stripeFailure(result.error));
    const id = result.paymentMethod?.id;
    if (typeof id !== 'string' || id === '') {
      return failed(new CardSdkFailure('unknown', 'The card SDK did not give a payment method.'));
    }
    return succeeded({ id });
  }

  confirmPayment(clientSecret: string, paymentMethodId: string): Promise<CardSdkResult<undefined>> {
    return this.oneAtATime.run(async () => {
      const problem = await this.ready();
      if (problem !== undefined) return failed(problem);
      const result = await confirmPayment(clientSecret, {
        paymentMethodType: 'Card',
        paymentMethodData: { paymentMethodId },
      });
      if (result.error) return failed(stripeFailure(result.error));
      const status = result.paymentIntent?.status;
      // The SDK writes statuses in PascalCase.
      if (String(status) === 'Succeeded') return succeeded(undefined);
      return failed(
        new CardSdkFailure(
          'payment_incomplete',
          `The payment did not go through (status: ${status ?? 'unknown'}).`,
        ),
      );
    });
  }

  private ready(): Promise<CardSdkFailure | undefined> {
    if (this.configured === undefined) this.configure(this.wanted);
    return this.configured?.ready ?? Promise.resolve(undefined);
  }
}
