import type { HttpClient } from '../../../net/HttpClient';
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
import type { CardInput } from './cardInput';
import {
  LocalCardApiClient,
  type AuthenticationOutcome,
  type IntentOutcome,
} from './LocalCardApiClient';

/** The user's answer to the authentication prompt; "dismissed" when it was closed. */
export type AuthenticationChoice = AuthenticationOutcome | 'dismissed';

const CLIENT_SECRET = /^(pi_[^_]+)_secret_[^_]+$/;

/**
 * The card SDK of local mode: cards typed into the app's own form, paid at the local
 * card-payment stand-in with the publishable key. Its forms are drawn by LocalCardSdkHost,
 * which answers the two prompts.
 */
export class LocalCardSdk implements CardSdk {
  /** Open while the card form is shown; answered with the card taken, or "cancelled". */
  readonly cardEntry = new Prompt<undefined, CardSdkResult<PaymentMethod>>();
  /** Open while a confirmation waits for the user to pass or fail the authentication step. */
  readonly authentication = new Prompt<undefined, AuthenticationChoice>();

  private readonly api: LocalCardApiClient;
  private readonly oneAtATime = new OneAtATime();
  private configuration: CardSdkConfiguration;

  constructor(http: HttpClient, baseUrl: string, initial: CardSdkConfiguration) {
    this.configuration = initial;
    this.api = new LocalCardApiClient(http, baseUrl, () => this.configuration.publishableKey);
  }

  configure(configuration: CardSdkConfiguration): void {
    this.configuration = configuration;
  }

  enterCard(): Promise<CardSdkResult<PaymentMethod>> {
    return this.oneAtATime.run(() => this.cardEntry.ask(undefined));
  }

  /** Used by the card form: a failure here is shown in the form, which stays open. */
  createPaymentMethod(card: CardInput): Promise<CardSdkResult<PaymentMethod>> {
    return this.api.createPaymentMethod(card);
  }

  confirmPayment(clientSecret: string, paymentMethodId: string): Promise<CardSdkResult<undefined>> {
    return this.oneAtATime.run(async () => {
      const intentId = CLIENT_SECRET.exec(clientSecret)?.[1];
      if (intentId === undefined) {
        return failed(
          new CardSdkFailure(
            'invalid_client_secret',
            'The payment intent cannot be confirmed: its client secret is malformed.',
          ),
        );
      }
      const confirmed = await this.api.confirmPaymentIntent(
        intentId,
        clientSecret,
        paymentMethodId,
      );
      if (!confirmed.ok) return confirmed;
      if (confirmed.value.status !== 'requires_action') return settled(confirmed.value);
      const choice = await this.authentication.ask(undefined);
      if (choice === 'dismissed') return failed(CardSdkFailure.cancelled());
      const authenticated = await this.api.authenticate(intentId, clientSecret, choice);
      return authenticated.ok ? settled(authenticated.value) : authenticated;
    });
  }
}

/** A payment that has gone through completes; anything else is a failure. */
function settled(intent: IntentOutcome): CardSdkResult<undefined> {
  if (intent.status === 'succeeded') return succeeded(undefined);
  return failed(
    intent.lastPaymentError ??
      new CardSdkFailure(
        'payment_incomplete',
        `The payment did not go through (status: ${intent.status}).`,
      ),
  );
}
