/** An answer whose body is not what the caller can read (for example, not JSON). */
export class UnreadableAnswerError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    reason: string,
  ) {
    super(`The answer from ${url} (status ${status}) could not be read: ${reason}`);
    this.name = 'UnreadableAnswerError';
  }
}
