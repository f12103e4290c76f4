/*
 * Checks the timing and answers of the repository's token steps, which need neither an emulator
 * nor an Auth. Each test starts one or more steps under fake timers, moves the clock to a chosen
 * point and asks through `track` whether they have settled. The repository is built on a promise
 * that stays pending, so a step that waited for Firebase would never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRepository, type FirebaseAuthOperations } from '../src';
import { recordedLines, track, useFakeWaits } from './support/fixtures';

beforeEach(useFakeWaits);
afterEach(() => {
  vi.useRealTimers();
});

// The token steps never reach Firebase: they run on time while its code has not even arrived.
function newRepository() {
  const { lines, log } = recordedLines();
  const firebaseNeverLoads = new Promise<FirebaseAuthOperations>(() => {});
  return { lines, repository: new UserRepository(firebaseNeverLoads, { log }) };
}

interface TokenStep {
  step: string;
  waitMs: number;
  run: (repository: UserRepository) => Promise<boolean | void>;
  answer: boolean | undefined;
}

describe('the simulated token store', () => {
  // One row per step. With `persistToken`, for example, the step must still be pending at 4999 ms
  // and be settled at 5000 ms.
  it.each<TokenStep>([
    { step: 'hasToken', waitMs: 3000, run: (r: UserRepository) => r.hasToken(), answer: false },
    {
      step: 'persistToken',
      waitMs: 5000,
      run: (r: UserRepository) => r.persistToken('token'),
      answer: undefined,
    },
    {
      step: 'deleteToken',
      waitMs: 2000,
      run: (r: UserRepository) => r.deleteToken(),
      answer: undefined,
    },
  ])('$step completes after $waitMs ms and writes nothing', async ({ waitMs, run, answer }) => {
    const { lines, repository } = newRepository();

    const step = track(run(repository));
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(step.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(step.settled()).toBe(true);
    await expect(step.promise).resolves.toBe(answer);
    expect(lines).toEqual([]);
  });

  it('still has no token after one was persisted', async () => {
    const { repository } = newRepository();

    const persisted = repository.persistToken('token');
    await vi.advanceTimersByTimeAsync(5000);
    await persisted;
    const check = repository.hasToken();
    await vi.advanceTimersByTimeAsync(3000);
    // Persisting stores nothing that `hasToken` can see, so the answer is false even after a
    // completed `persistToken`.
    await expect(check).resolves.toBe(false);
  });

  it('runs overlapping steps on their own waits', async () => {
    const { repository } = newRepository();

    const deleted = track(repository.deleteToken());
    const checked = track(repository.hasToken());
    await vi.advanceTimersByTimeAsync(2000);
    // Both waits started together, so after 2000 ms the deletion is done and the check has 1000 ms
    // left. Had the steps been queued, the check would have needed 2000 + 3000 = 5000 ms.
    expect([deleted.settled(), checked.settled()]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checked.settled()).toBe(true);
    await expect(checked.promise).resolves.toBe(false);
  });
});
