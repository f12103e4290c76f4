import { refusalOf, type ServiceRefusal } from '../net/ServiceRefusal';
import type { AnswerProblem } from '../net/ServiceResult';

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

  /** The failure for a balance answer that does not hold a balance. */
  static of(problem: AnswerProblem): BalanceAnswerError {
    const reason = problem.kind === 'bad-data' ? problem.reason : 'is refused';
    const { answer } = problem;
    return new BalanceAnswerError(`balance answer ${reason}`, answer.status, refusalOf(answer));
  }
}
