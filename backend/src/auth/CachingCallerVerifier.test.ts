/*
 * Exercises the verifier cache against a counting fake, so each test tells a cached answer from a
 * fresh check by what the inner verifier recorded. The first two tests drive a hand-set clock and
 * then make the fake refuse, which turns any later acceptance into proof of a cache hit. The other
 * two use the real clock with a one-minute cache time and compare the exact order of checks.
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
      // Recorded before the outcome is decided, so refusals and missing headers count as checks
      // too.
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
    // Expiry lies far beyond the cache time, so the entry ends at 1,000 + 100 = 1,100.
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
    // Now 1,100, exactly the entry's end: an entry counts only while its end is later than now, so
    // the token is checked again and refused.
    now += 1;
    inner.refuseFromNowOn();
    expect((await cache.verify('Bearer ok-1')).ok).toBe(false);
    expect(inner.checked).toHaveLength(2);
  });

  it('never trusts a token past its own expiry', async () => {
    let now = 1_000;
    const inner = countingVerifier(1_050);
    // The cache time alone would last until 61,000; the token's expiry at 1,050 is earlier and
    // wins.
    const cache = new CachingCallerVerifier(inner.verifier, {
      ttlMs: 60_000,
      maxEntries: 10,
      now: () => now,
    });
    await cache.verify('Bearer ok-1');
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
    // The third token evicts ok-1, ok-2 is still cached, and ok-1 needs a second check.
    expect(inner.checked).toEqual(['Bearer ok-1', 'Bearer ok-2', 'Bearer ok-3', 'Bearer ok-1']);
  });
});
