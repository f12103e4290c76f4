/*
 * Checks the pacer's window, rate and deadline on fake timers. The limit not under test is set
 * high, so that it cannot be what holds a submit back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubmitPacer } from './SubmitPacer';

describe('SubmitPacer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets no more than the window wait for answers at once', async () => {
    const pacer = new SubmitPacer(100, 2);
    const first = await pacer.acquire(Date.now() + 5000);
    await pacer.acquire(Date.now() + 5000);
    let third: (() => void) | null = null;
    void pacer.acquire(Date.now() + 5000).then((release) => (third = release));
    // 100 ms would be ample if the rate were the obstacle; the third is still waiting because both
    // slots are taken.
    await vi.advanceTimersByTimeAsync(100);
    expect(third).toBeNull();
    first?.();
    // Moves no time on, but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toBeTypeOf('function');
  });

  it('starts no more than the rate in any second', async () => {
    const pacer = new SubmitPacer(3, 100);
    const started: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 7; i += 1) {
      void pacer.acquire(t0 + 10_000).then(() => started.push(Date.now() - t0));
    }
    await vi.advanceTimersByTimeAsync(2500);
    // Three start at once, three when the first second has passed, the seventh a second later. No
    // slot is released, which the window of 100 allows.
    expect(started).toEqual([0, 0, 0, 1000, 1000, 1000, 2000]);
  });

  it('gives up at the deadline and leaves the slot to the next', async () => {
    const pacer = new SubmitPacer(100, 1);
    const held = await pacer.acquire(Date.now() + 5000);
    const late = pacer.acquire(Date.now() + 300);
    await vi.advanceTimersByTimeAsync(300);
    expect(await late).toBeNull();
    let next: (() => void) | null = null;
    void pacer.acquire(Date.now() + 5000).then((release) => (next = release));
    // The slot comes free after the second caller has given up, so it must go to the third.
    held?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toBeTypeOf('function');
  });
});
