import type { Notifications } from '../../db/Notifications';
import { SETTLED_CHANNEL } from './SendDispatcher';

const LOOK_AGAIN_MS = 500;

/**
 * Wakes the requests waiting for a message that another process sends: when that process says
 * the send is over, or after half a second at the latest, so that a missed notification only
 * delays the answer.
 */
export class SettledWaiter {
  private readonly waiting = new Map<string, Set<() => void>>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly notifications: Notifications) {}

  /** Resolves at the next word about `messageId`, after a while, or at `until` (Date.now()). */
  next(messageId: string, until: number): Promise<void> {
    this.unsubscribe ??= this.notifications.subscribe(SETTLED_CHANNEL, (id) => this.wake(id));
    return new Promise((resolve) => {
      const wakers = this.waiting.get(messageId) ?? new Set<() => void>();
      const done = () => {
        clearTimeout(timer);
        wakers.delete(done);
        if (wakers.size === 0) this.waiting.delete(messageId);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, Math.min(LOOK_AGAIN_MS, until - Date.now())));
      wakers.add(done);
      this.waiting.set(messageId, wakers);
    });
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** "*" wakes every waiter: a sweep settled messages it does not name. */
  private wake(messageId: string): void {
    const wakers =
      messageId === '*'
        ? [...this.waiting.values()].flatMap((set) => [...set])
        : [...(this.waiting.get(messageId) ?? [])];
    for (const done of wakers) done();
  }
}
