/*
 * Exercises the claim lifecycle of the idempotency store through its public methods: lookup,
 * reserve, then save or release. Each test builds its own store, so no state carries over. Some
 * pass constructor arguments to replace the clock or shrink the limit on saved answers, so expiry
 * and eviction show up at once.
 */
import { describe, expect, it } from 'vitest';
import { IdempotencyStore } from './IdempotencyStore';

const fingerprint = { endpoint: 'POST /v1/payment_intents', params: '{"amount":"1"}' };
const answer = { status: 200, body: '{}', requestId: 'req_1' };

describe('IdempotencyStore', () => {
  it('reports a claimed key as running until saved, then as done', () => {
    const store = new IdempotencyStore();
    const claim = store.reserve('sk_a', 'k');
    expect(store.lookup('sk_a', 'k')).toEqual({ state: 'running' });
    expect(store.lookup('sk_b', 'k')).toEqual({ state: 'free' });
    claim.save(fingerprint, answer);
    expect(store.lookup('sk_a', 'k')).toEqual({ state: 'done', fingerprint, answer });
  });

  it('frees a released key, and a late settle does not touch a newer claim', () => {
    const store = new IdempotencyStore();
    const first = store.reserve('sk_a', 'k');
    first.release();
    expect(store.lookup('sk_a', 'k')).toEqual({ state: 'free' });
    const second = store.reserve('sk_a', 'k');
    // The first claim was settled by its release, so this save and the release after it must leave
    // the second claim's entry alone.
    first.save(fingerprint, answer);
    first.release();
    expect(store.lookup('sk_a', 'k')).toEqual({ state: 'running' });
    second.save(fingerprint, answer);
    second.release();
    expect(store.lookup('sk_a', 'k').state).toBe('done');
  });

  it('refuses to claim a key that is taken', () => {
    const store = new IdempotencyStore();
    store.reserve('sk_a', 'k');
    expect(() => store.reserve('sk_a', 'k')).toThrow();
  });

  it('forgets answers after a day', () => {
    let now = 0;
    const store = new IdempotencyStore(() => now);
    store.reserve('sk_a', 'k').save(fingerprint, answer);
    // The answer's age now equals the lifetime exactly. It expires only when older than that, so
    // one more millisecond tips it.
    now = 24 * 60 * 60 * 1000;
    expect(store.lookup('sk_a', 'k').state).toBe('done');
    now += 1;
    expect(store.lookup('sk_a', 'k').state).toBe('free');
  });

  it('drops the oldest saved answers past its size, never a running claim', () => {
    const store = new IdempotencyStore(Date.now, 2);
    store.reserve('s', 'running');
    // With a limit of 2, saving c makes three saved answers and a is dropped. The running entry
    // was inserted first, yet it is neither counted nor removed.
    for (const key of ['a', 'b', 'c']) store.reserve('s', key).save(fingerprint, answer);
    expect(store.lookup('s', 'a').state).toBe('free');
    expect(store.lookup('s', 'b').state).toBe('done');
    expect(store.lookup('s', 'c').state).toBe('done');
    expect(store.lookup('s', 'running').state).toBe('running');
  });
});
