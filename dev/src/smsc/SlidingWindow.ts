/**
 * Events of the last `widthMs`, with an optional ceiling on how many it holds, and the most it
 * ever held at once.
 */
export class SlidingWindow {
  private readonly times: number[] = [];
  private most = 0;

  constructor(
    private readonly widthMs: number,
    private readonly limit: number | undefined,
  ) {}

  /** The most events it held within any `widthMs`. */
  get peak(): number {
    return this.most;
  }

  /** Whether one more event at `now` stays within the ceiling. */
  hasRoom(now: number): boolean {
    this.forgetBefore(now);
    return this.limit === undefined || this.times.length < this.limit;
  }

  take(now: number): void {
    this.forgetBefore(now);
    this.times.push(now);
    this.most = Math.max(this.most, this.times.length);
  }

  private forgetBefore(now: number): void {
    while (this.times[0] !== undefined && this.times[0] <= now - this.widthMs) this.times.shift();
  }
}
