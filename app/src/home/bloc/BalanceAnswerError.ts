import type { ServiceRefusal } from './ServiceRefusal';

/** The balance service's answer could not be read as a balance. */
export class BalanceAnswerError extends Error {
  constructor(
    message: string,
    /** The answer's status, when an answer came. */
    readonly status?: number,
    /** The service's own reason, when its answer gave one. */
    readonly refusal?: ServiceRefusal,
  ) {
    super(message);
    this.name = 'BalanceAnswerError';
  }
}
