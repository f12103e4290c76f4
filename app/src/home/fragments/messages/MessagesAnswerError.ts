/** The SMS service's answer to a messages request is not the page it should be. */
export class MessagesAnswerError extends Error {
  constructor(readonly problem: string) {
    super(`messages answer ${problem}`);
    this.name = 'MessagesAnswerError';
  }
}
