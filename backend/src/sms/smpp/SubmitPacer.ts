/**
 * Keeps submits within the carrier account's throughput: at most `perSecond` started in any
 * second and at most `window` waiting for their answer at once.
 */
export class SubmitPacer {
  private inFlight = 0;
  private readonly startTimes: number[] = [];
  private readonly queue: Array<() => void> = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly perSecond: number,
    private readonly window: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Resolves with the function that frees the slot once the submit has been answered, or null
   * when no slot came free before `deadline` (a time on the `now` clock).
   */
  acquire(deadline: number): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      let settled = false;
      const grant = () => {
        if (settled) return;
        settled = true;
        clearTimeout(expiry);
        this.inFlight += 1;
        this.startTimes.push(this.now());
        resolve(() => this.release());
      };
      const expiry = setTimeout(
        () => {
          if (settled) return;
          settled = true;
          this.queue.splice(this.queue.indexOf(grant), 1);
          resolve(null);
        },
        Math.max(0, deadline - this.now()),
      );
      this.queue.push(grant);
      this.drain();
    });
  }

  private release(): void {
    this.inFlight -= 1;
    this.drain();
  }

  private drain(): void {
    while (this.queue.length > 0 && this.inFlight < this.window) {
      const now = this.now();
      while (this.startTimes.length > 0 && (this.startTimes[0] ?? 0) <= now - 1000) {
        this.startTimes.shift();
      }
      if (this.startTimes.length >= this.perSecond) {
        this.wakeAt((this.startTimes[0] ?? now) + 1000);
        return;
      }
      this.queue.shift()?.();
    }
  }

  private wakeAt(time: number): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.drain();
      },
      Math.max(1, time - this.now()),
    );
  }
}
