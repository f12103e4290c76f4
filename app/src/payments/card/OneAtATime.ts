import { failed, type CardSdkResult } from './CardSdk';
import { CardSdkFailure } from './CardSdkFailure';

/**
 * Runs one SDK operation at a time: one started while another runs fails at once with "busy".
 * An error that escapes an operation becomes a failure, so that callers always get a result.
 */
export class OneAtATime {
  private running = false;

  async run<T>(operation: () => Promise<CardSdkResult<T>>): Promise<CardSdkResult<T>> {
    if (this.running) return failed(CardSdkFailure.busy());
    this.running = true;
    try {
      return await operation();
    } catch (error) {
      return failed(CardSdkFailure.unexpected(error));
    } finally {
      this.running = false;
    }
  }
}
