import type { AnswerProblem } from './ServiceResult';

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

  /** The failure for an answer that does not hold what was read ("it is not JSON"). */
  static of(problem: AnswerProblem): UnreadableAnswerError {
    const { url, status } = problem.answer;
    const reason = problem.kind === 'bad-data' ? `it ${problem.reason}` : 'its status is refused';
    return new UnreadableAnswerError(url, status, reason);
  }
}
