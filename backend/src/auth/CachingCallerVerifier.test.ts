/*
 * Checks when CachingCallerVerifier answers from memory and when it asks the verifier it wraps.
 * The tests put a counting fake behind the cache, send it tokens and compare the list of checks
 * that reached the fake. Where time matters, the clock is a local variable that the test moves by
 * hand. The fake can also be switched to refusing, which tells a remembered acceptance from a
 * fresh check.
 */
import { describe, expect, it } from 'vitest';
import { CachingCallerVerifier } from './CachingCallerVerifier';
import type { CallerCheck, CallerVerifier } from './CallerVerifier';

/** Accepts "Bearer ok-*" tokens that expire at the given time; counts the checks it makes. */
function countingVerifier(expiresAtMs: number) {
  const checked: Array<string | undefined> = [];
  let accepting = true;
  const verifier: CallerVerifier = {
    verify: async (authorization): Promise<CallerCheck> => {
      // Recorded before the decision, so refused and missing headers are listed too.
      checked.push(authorization);
      if (accepting && authorization?.startsWith('Bearer ok-')) {
        return { ok: true, caller: { uid: 'u', email: 'a@example.com' }, expiresAtMs };
      }
      return { ok: false, status: 401, code: 'invalid_token', message: 'no' };
    },
    close: async () => undefined,
  };
  return { verifier, checked, refuseFromNowOn: () => (accepting = false) };
}

describe('CachingCallerVerifier', () => {
  it('checks an accepted token once until the cache time has passed', async () => {
    let now = 1_000;
    const inner = countingVerifier(1_000_000);
    const cache = new CachingCallerVerifier(inner.verifier, {
      ttlMs: 100,
      maxEntries: 10,
      now: () => now,
    });
    await cache.verify('Bearer ok-1');
    now += 99;
    expect((await cache.verify('Bearer ok-1')).ok).toBe(true);
    expect(inner.checked).toHaveLength(1);
    // The entry was stored at 1000 and lasts until min(1000000, 1000 + 100) = 1100. At 1099 it
    // still answers; at exactly 1100 it no longer does, and the fake, now refusing, is asked
    // again.
    now += 1;
    inner.refuseFromNowOn();
    expect((await cache.verify('Bearer ok-1')).ok).toBe(false);
    expect(inner.checked).toHaveLength(2);
  });

  it('never trusts a token past its own expiry', async () => {
    let now = 1_000;
    const inner = countingVerifier(1_050);
    const cache = new CachingCallerVerifier(inner.verifier, {
      ttlMs: 60_000,
      maxEntries: 10,
      now: () => now,
    });
    await cache.verify('Bearer ok-1');
    // The token's expiry of 1050 comes before the cache limit of 61000, so the entry ends at 1050
    // although its cache time has hardly begun.
    now = 1_050;
    inner.refuseFromNowOn();
    expect((await cache.verify('Bearer ok-1')).ok).toBe(false);
  });

  it('never remembers a refusal or a missing header', async () => {
    const inner = countingVerifier(Number.MAX_SAFE_INTEGER);
    const cache = new CachingCallerVerifier(inner.verifier, { ttlMs: 60_000, maxEntries: 10 });
    await cache.verify('Bearer bad');
    await cache.verify('Bearer bad');
    await cache.verify(undefined);
    await cache.verify(undefined);
    expect(inner.checked).toEqual(['Bearer bad', 'Bearer bad', undefined, undefined]);
  });

  it('checks a token once for the requests that bring it while it is being checked', async () => {
    const inner = countingVerifier(Number.MAX_SAFE_INTEGER);
    let release: () => void = () => undefined;
    // Keeps the first check of each token pending until release, so the repeated tokens arrive
    // while that check is still running.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: CallerVerifier = {
      verify: async (authorization) => {
        await held;
        return inner.verifier.verify(authorization);
      },
      close: async () => undefined,
    };
    const cache = new CachingCallerVerifier(slow, { ttlMs: 60_000, maxEntries: 10 });
    const answers = Promise.all(
      ['Bearer ok-1', 'Bearer ok-1', 'Bearer bad', 'Bearer bad'].map((token) =>
        cache.verify(token),
      ),
    );
    // All four verify calls have been made by now, since map starts them without waiting for an
    // answer.
    release();
    expect((await answers).map((check) => check.ok)).toEqual([true, true, false, false]);
    expect(inner.checked).toEqual(['Bearer ok-1', 'Bearer bad']);
    // A refusal shared while it was in flight is still not remembered.
    await cache.verify('Bearer bad');
    expect(inner.checked).toEqual(['Bearer ok-1', 'Bearer bad', 'Bearer bad']);
  });

  it('drops the oldest entry when full', async () => {
    const inner = countingVerifier(Number.MAX_SAFE_INTEGER);
    const cache = new CachingCallerVerifier(inner.verifier, { ttlMs: 60_000, maxEntries: 2 });
    for (const token of [
      'Bearer ok-1',
      'Bearer ok-2',
      'Bearer ok-3',
      'Bearer ok-2',
      'Bearer ok-1',
    ]) {
      await cache.verify(token);
    }
    // The third token finds two entries and pushes out ok-1. ok-2 is then answered from memory,
    // while ok-1 has to be checked a second time: five calls, four checks.
    expect(inner.checked).toEqual(['Bearer ok-1', 'Bearer ok-2', 'Bearer ok-3', 'Bearer ok-1']);
  });
});
