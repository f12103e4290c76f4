/*
 * Drives the pacer on a fake clock and checks when slots are granted under the window, the rate,
 * the per-account share, deadlines and pauses. Each test queues acquires, advances time, and
 * observes the grants through promise callbacks. Slots stay taken until the returned function is
 * called, so several tests hold one on purpose to keep others waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubmitPacer } from './SubmitPacer';

describe('SubmitPacer', () => {
  // The fake clock replaces `Date` as well as the timers. The pacer picks up `Date.now` when
  // constructed, so it must be built inside a test to share that clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets no more than the window wait for answers at once', async () => {
    const pacer = new SubmitPacer(100, 2);
    const first = await pacer.acquire(Date.now() + 5000);
    await pacer.acquire(Date.now() + 5000);
    let third: (() => void) | null = null;
    void pacer.acquire(Date.now() + 5000).then((release) => (third = release));
    await vi.advanceTimersByTimeAsync(100);
    expect(third).toBeNull();
    first?.();
    // Releasing grants the waiter synchronously, but its `then` callback runs in a microtask,
    // which this zero-length advance flushes.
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
    // A start leaves the rate count once it is exactly 1000 ms old, so the three from 0 make room
    // at 1000, and those three for the seventh at 2000.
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
    held?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toBeTypeOf('function');
  });

  it("serves another account's waiter while one account is at its share", async () => {
    const pacer = new SubmitPacer(100, 4, Date.now, 1);
    const deadline = Date.now() + 5000;
    const first = await pacer.acquire(deadline, 'slow');
    const granted: string[] = [];
    void pacer.acquire(deadline, 'slow').then(() => granted.push('slow'));
    void pacer.acquire(deadline, 'other').then(() => granted.push('other'));
    await vi.advanceTimersByTimeAsync(100);
    // The second 'slow' waiter is first in the queue but skipped, as its account already holds its
    // share of 1.
    expect(granted).toEqual(['other']);
    first?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(granted).toEqual(['other', 'slow']);
  });

  it("gives up on a waiter whose account stays at its share, and leaves the others' turns", async () => {
    const pacer = new SubmitPacer(100, 2, Date.now, 1);
    await pacer.acquire(Date.now() + 5000, 'slow');
    const waiting = pacer.acquire(Date.now() + 300, 'slow');
    await vi.advanceTimersByTimeAsync(300);
    expect(await waiting).toBeNull();
    expect(await pacer.acquire(Date.now() + 10, 'other')).toBeTypeOf('function');
  });

  it('starts nothing during a pause, then serves the waiters in order', async () => {
    const pacer = new SubmitPacer(100, 10);
    const t0 = Date.now();
    pacer.pause(1000);
    // The later end wins: t0 + 1000 stands against t0 + 200.
    pacer.pause(200);
    const started: Array<[string, number]> = [];
    for (const name of ['a', 'b']) {
      void pacer.acquire(t0 + 5000).then(() => started.push([name, Date.now() - t0]));
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([
      ['a', 1000],
      ['b', 1000],
    ]);
  });

  it('gives up on a waiter whose deadline comes during a pause', async () => {
    const pacer = new SubmitPacer(100, 10);
    pacer.pause(1000);
    const waiting = pacer.acquire(Date.now() + 300);
    await vi.advanceTimersByTimeAsync(300);
    expect(await waiting).toBeNull();
  });

  it('pauses what is already waiting for the rate', async () => {
    const pacer = new SubmitPacer(1, 10);
    const t0 = Date.now();
    await pacer.acquire(t0 + 5000);
    let startedAt: number | null = null;
    void pacer.acquire(t0 + 5000).then(() => (startedAt = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(500);
    pacer.pause(2000);
    await vi.advanceTimersByTimeAsync(2400);
    // The pause at 500 ends at 2500. The wake-up already set for 1000 still fires, finds the pause
    // and sets another for 2500.
    expect(startedAt).toBe(2500);
  });
});
