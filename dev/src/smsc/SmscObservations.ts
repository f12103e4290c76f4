import type { DeliveryState } from './DeliveryDispatcher';
import type { SmscBindEvent, SmscReply, SmscStats } from './smscTypes';

/** A reply's part as the dispatcher moves it on. */
export type ReplyPartRecord = DeliveryState & { readonly seq: number };

interface ReplyRecord {
  readonly reply: Omit<SmscReply, 'parts'>;
  readonly parts: readonly ReplyPartRecord[];
}

/**
 * Counts what a test checks the ESME against: binds over time, throttling, deliver_sm answers,
 * and the replies sent.
 */
export class SmscObservations {
  private readonly events: SmscBindEvent[] = [];
  private readonly boundNow = new Set<number>();
  private readonly answers: Array<{ commandStatus: number }> = [];
  private readonly sentReplies: ReplyRecord[] = [];
  private peakBinds = 0;
  private bindRefusals = 0;
  private submits = 0;
  private throttled = 0;

  bound(session: number): void {
    this.boundNow.add(session);
    this.peakBinds = Math.max(this.peakBinds, this.boundNow.size);
    this.events.push({ at: Date.now(), session, kind: 'bound' });
  }

  /** The binding of a session ended; nothing for one that was never bound or already ended. */
  unbound(session: number): void {
    if (this.boundNow.delete(session))
      this.events.push({ at: Date.now(), session, kind: 'closed' });
  }

  bindRefused(session: number): void {
    this.bindRefusals += 1;
    this.events.push({ at: Date.now(), session, kind: 'refused' });
  }

  submitReceived(): void {
    this.submits += 1;
  }

  submitThrottled(): void {
    this.throttled += 1;
  }

  deliverAnswered(commandStatus: number): void {
    this.answers.push({ commandStatus });
  }

  replyMade(reply: Omit<SmscReply, 'parts'>, parts: readonly ReplyPartRecord[]): void {
    this.sentReplies.push({ reply, parts });
  }

  /** Snapshots of every reply, in the order they were made. */
  replies(): SmscReply[] {
    return this.sentReplies.map(({ reply, parts }) => ({
      ...reply,
      parts: parts.map(({ seq, status, attempts }) => ({ seq, status, attempts })),
    }));
  }

  bindEvents(): SmscBindEvent[] {
    return [...this.events];
  }

  stats(peakSubmitsPerSecond: number): SmscStats {
    return {
      binds: this.boundNow.size,
      peakBinds: this.peakBinds,
      bindRefusals: this.bindRefusals,
      submits: this.submits,
      throttled: this.throttled,
      peakSubmitsPerSecond,
      deliverSmAnswers: this.answers.map((answer) => ({ ...answer })),
    };
  }
}
