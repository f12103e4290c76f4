import { Fragment } from 'react';
import type {
  CardSdk,
  CardSdkConfiguration,
  CardSdkResult,
  PaymentMethod,
} from '../../src/payments/card/CardSdk';
import type { CardSdkImplementation } from '../../src/payments/card/CardSdkImplementation';

/** Results handed out in order: given ahead of the request, or to a request that waits. */
class Answers<T> {
  private readonly queued: T[] = [];
  private readonly waiting: Array<(value: T) => void> = [];

  next(): Promise<T> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as T);
    return new Promise<T>((resolve) => this.waiting.push(resolve));
  }

  give(value: T): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(value);
    else this.queued.push(value);
  }

  /** How many requests wait for a result. */
  get pending(): number {
    return this.waiting.length;
  }
}

export interface Confirmation {
  readonly clientSecret: string;
  readonly paymentMethodId: string;
}

/** A card SDK for tests: it records what it is asked and answers what the test gives it. */
export class FakeCardSdk implements CardSdk {
  readonly configurations: CardSdkConfiguration[] = [];
  readonly confirmations: Confirmation[] = [];
  readonly cardEntries = new Answers<CardSdkResult<PaymentMethod>>();
  readonly confirmationResults = new Answers<CardSdkResult<undefined>>();
  cardEntriesStarted = 0;

  configure(configuration: CardSdkConfiguration): void {
    this.configurations.push(configuration);
  }

  enterCard(): Promise<CardSdkResult<PaymentMethod>> {
    this.cardEntriesStarted += 1;
    return this.cardEntries.next();
  }

  confirmPayment(clientSecret: string, paymentMethodId: string): Promise<CardSdkResult<undefined>> {
    this.confirmations.push({ clientSecret, paymentMethodId });
    return this.confirmationResults.next();
  }
}

/**
 * A card SDK for a CardSdkProvider in tests: the fake's operations, a host that draws nothing, and
 * forms that have no code to fetch.
 */
export function fakeCardSdkImplementation(
  sdk: CardSdk = new FakeCardSdk(),
  preloadForms: () => void = () => undefined,
): CardSdkImplementation {
  return { sdk, Host: Fragment, preloadForms };
}
