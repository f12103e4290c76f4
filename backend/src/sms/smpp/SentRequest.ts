import type { SmppPdu } from 'smpp';
import type { LateAnswer, RequestOutcome } from './SmppBinding';

const LOST: LateAnswer = { kind: 'lost' };

/**
 * A request written to the session. It waits `timeoutMs` for its answer; without one, the caller
 * hears `no_answer` and the request waits `lateAnswerMs` longer for an answer that comes late.
 */
export class SentRequest {
  readonly outcome: Promise<RequestOutcome>;
  private resolveOutcome: (outcome: RequestOutcome) => void = () => undefined;
  /** Set once the caller has been told `no_answer`: the late answer goes here. */
  private resolveLate: ((answer: LateAnswer) => void) | null = null;
  private timer: NodeJS.Timeout;
  private settled = false;

  constructor(
    timeoutMs: number,
    private readonly lateAnswerMs: number,
    private readonly onSettled: (request: SentRequest) => void,
  ) {
    this.outcome = new Promise((resolve) => (this.resolveOutcome = resolve));
    this.timer = setTimeout(() => this.timedOut(), timeoutMs);
  }

  answered(response: SmppPdu): void {
    this.finish({ kind: 'answered', response });
  }

  /** The session closed: no answer can come now. */
  sessionClosed(): void {
    this.finish(LOST);
  }

  /** The session did not take the request after all. */
  notSent(): void {
    if (!this.settle()) return;
    this.resolveOutcome({ kind: 'not_sent' });
  }

  private timedOut(): void {
    if (this.lateAnswerMs <= 0) {
      this.finish(LOST);
      return;
    }
    const late = new Promise<LateAnswer>((resolve) => (this.resolveLate = resolve));
    this.timer = setTimeout(() => this.finish(LOST), this.lateAnswerMs);
    this.resolveOutcome({ kind: 'no_answer', late });
  }

  private finish(answer: LateAnswer): void {
    if (!this.settle()) return;
    if (this.resolveLate !== null) this.resolveLate(answer);
    else if (answer.kind === 'answered') this.resolveOutcome(answer);
    else this.resolveOutcome({ kind: 'no_answer', late: Promise.resolve(answer) });
  }

  /** False when it was settled already. */
  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    clearTimeout(this.timer);
    this.onSettled(this);
    return true;
  }
}
