/** The balance service's answer could not be read as a balance. */
export class BalanceAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BalanceAnswerError';
  }
}
