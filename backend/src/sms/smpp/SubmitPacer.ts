interface Waiter {
  readonly account: string;
  grant(): void;
}

/**
 * Keeps one session's submits within what it may have outstanding: at most `perSecond` started in
 * any second, at most `window` waiting for their answer at once, and at most `perAccount` of
 * those of one account, so that one account's slow or hanging destination cannot take the window
 * from everyone else. Waiters are served in order, skipping those whose account is at its share.
 * After the carrier asks to slow down, nothing starts until the pause is over.
 */
export class SubmitPacer {
  private inFlight = 0;
  private readonly inFlightByAccount = new Map<string, number>();
  private readonly startTimes: number[] = [];
  private readonly queue: Waiter[] = [];
  private timer: NodeJS.Timeout | null = null;
  private timerAt = 0;
  private pausedUntil = 0;

  constructor(
    private readonly perSecond: number,
    private readonly window: number,
    private readonly now: () => number = Date.now,
    private readonly perAccount: number = window,
  ) {}

  /**
   * Resolves with the function that frees the slot once the submit has been answered, or null
   * when no slot came free before `deadline` (a time on the `now` clock).
   */
  acquire(deadline: number, account = ''): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      let settled = false;
      const waiter: Waiter = {
        account,
        grant: () => {
          if (settled) return;
          settled = true;
          clearTimeout(expiry);
          this.take(account);
          resolve(() => this.release(account));
        },
      };
      const expiry = setTimeout(
        () => {
          if (settled) return;
          settled = true;
          this.queue.splice(this.queue.indexOf(waiter), 1);
          resolve(null);
        },
        Math.max(0, deadline - this.now()),
      );
      this.queue.push(waiter);
      this.drain();
    });
  }

  /** Starts nothing for `ms`, as a carrier that throttles asks. */
  pause(ms: number): void {
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + ms);
    this.drain();
  }

  private take(account: string): void {
    this.inFlight += 1;
    this.inFlightByAccount.set(account, (this.inFlightByAccount.get(account) ?? 0) + 1);
    this.startTimes.push(this.now());
  }

  private release(account: string): void {
    this.inFlight -= 1;
    const left = (this.inFlightByAccount.get(account) ?? 1) - 1;
    if (left === 0) this.inFlightByAccount.delete(account);
    else this.inFlightByAccount.set(account, left);
    this.drain();
  }

  private drain(): void {
    while (this.inFlight < this.window) {
      const next = this.queue.findIndex(
        (waiter) => (this.inFlightByAccount.get(waiter.account) ?? 0) < this.perAccount,
      );
      if (next === -1) return;
      const now = this.now();
      if (now < this.pausedUntil) return this.wakeAt(this.pausedUntil);
      while (this.startTimes.length > 0 && (this.startTimes[0] ?? 0) <= now - 1000) {
        this.startTimes.shift();
      }
      if (this.startTimes.length >= this.perSecond) {
        return this.wakeAt((this.startTimes[0] ?? now) + 1000);
      }
      const [waiter] = this.queue.splice(next, 1);
      waiter?.grant();
    }
  }

  private wakeAt(time: number): void {
    if (this.timer !== null && this.timerAt <= time) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerAt = time;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.drain();
      },
      Math.max(1, time - this.now()),
    );
  }
}
