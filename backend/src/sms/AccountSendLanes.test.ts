/*
 * Checks how AccountSendLanes, with one send at a time per account, hands turns over, lets a send
 * through when its wait runs out, and ignores a repeated leave. Each test drives the waits with
 * fake timers and compares the order in which turns were granted. Each ends by checking that no
 * lane is left in the map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSendLanes } from './AccountSendLanes';

const WAIT_MS = 500;

/** Enters and notes the order in which sends got their turn. */
function recorder(lanes: AccountSendLanes) {
  const order: string[] = [];
  const enter = async (account: string, name: string) => {
    const leave = await lanes.enter(account);
    // Noted only after `enter` resolves, so `order` shows turns granted, not calls made.
    order.push(name);
    return leave;
  };
  return { order, enter };
}

describe('one account sending at a time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets one send of an account run, the next in order when it ends, and others at once', async () => {
    const lanes = new AccountSendLanes(1, WAIT_MS);
    const { order, enter } = recorder(lanes);
    const first = await enter('ann', 'ann 1');
    const second = enter('ann', 'ann 2');
    const third = enter('ann', 'ann 3');
    const bob = await enter('bob', 'bob 1');
    // At 499 ms neither queued wait has run out; one more millisecond would let both go.
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1);
    expect(order).toEqual(['ann 1', 'bob 1']);

    first();
    (await second)();
    (await third)();
    bob();
    expect(order).toEqual(['ann 1', 'bob 1', 'ann 2', 'ann 3']);
    expect(lanes.busyAccounts).toBe(0);
  });

  it('lets a send go anyway once it has waited its longest, and keeps the turns right after', async () => {
    const lanes = new AccountSendLanes(1, WAIT_MS);
    const { order, enter } = recorder(lanes);
    const hanging = await enter('ann', 'hanging');
    const late = enter('ann', 'late');
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    const leaveLate = await late;
    expect(order).toEqual(['hanging', 'late']);

    // Two now run; the next waits until both have ended.
    const next = enter('ann', 'next');
    // `late` entered without a handover, so two are running: this leave only lowers the count to
    // 1, and `leaveLate` then hands the turn to `next`.
    hanging();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['hanging', 'late']);
    leaveLate();
    (await next)();
    expect(order).toEqual(['hanging', 'late', 'next']);
    expect(lanes.busyAccounts).toBe(0);
  });

  it('counts a turn given back twice once', async () => {
    const lanes = new AccountSendLanes(1, WAIT_MS);
    const { order, enter } = recorder(lanes);
    const first = await enter('ann', 'first');
    const second = enter('ann', 'second');
    const third = enter('ann', 'third');
    first();
    // Without the guard in the leave function, this call would hand a turn to `third` while
    // `second` still runs.
    first();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first', 'second']);
    (await second)();
    (await third)();
    expect(lanes.busyAccounts).toBe(0);
  });
});
