/*
 * Checks the request counter behind the rate limit, on each kind of test database. Most tests call
 * the store's callback interface through a promise wrapper, and the last one drives it through a
 * real Fastify app. Every test gets a new store over a database wrapper that can be told to fail,
 * so warnings and armed failures do not carry over. What is pinned down is exact counting under
 * load, window expiry, failure reporting, sweeping, and separate counts per route.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/Database';
import { PgDatabase } from '../src/db/PgDatabase';
import {
  PgRateLimitStore,
  type RateLimitStoreLog,
  type RequestCounting,
} from '../src/limits/PgRateLimitStore';
import { DATABASE_KINDS } from './support/databases';
import { openDatabaseForSuite } from './support/suite';
import { FailingDatabase } from './support/FailingDatabase';

interface Count {
  readonly current: number;
  readonly ttl: number;
}

/**
 * Turns the store's callback into a promise. A callback with neither an error nor a count rejects
 * as well, so a test cannot pass on a missing result. The final 5 fills the plugin's argument for
 * the limit; the counts expected here run past it.
 */
function incr(store: FastifyRateLimitStore, key: string, windowMs = 60_000): Promise<Count> {
  return new Promise((resolve, reject) => {
    store.incr(
      key,
      (error, count) => (error !== null || count === undefined ? reject(error) : resolve(count)),
      windowMs,
      5,
    );
  });
}

describe.each(DATABASE_KINDS)('the request counts on %s', (kind) => {
  const test = openDatabaseForSuite(kind);
  let second: Database;
  let failing: FailingDatabase;
  let warnings: string[];
  let counting: RequestCounting;
  let store: FastifyRateLimitStore;

  beforeAll(() => {
    // A second pool on the server stands for a second process.
    second = kind === 'postgres' ? new PgDatabase(test.url as string) : test.db;
  });
  afterAll(async () => {
    // Off PostgreSQL `second` is the suite's own database, which the suite still uses and closes
    // itself, so only a pool opened here is closed here.
    if (second !== test.db) await second?.close();
  });
  beforeEach(() => {
    warnings = [];
    const log: RateLimitStoreLog = { warn: (message) => warnings.push(message) };
    failing = new FailingDatabase(test.db);
    // A new counting object for each test also starts with no warning given yet, which the
    // once-a-minute test relies on.
    counting = PgRateLimitStore.over(failing, log);
    store = new counting.Store({});
  });

  it('hands out each count exactly once when many arrive at once, from two pools', async () => {
    const other = new (PgRateLimitStore.over(second, { warn: () => undefined }).Store)({});
    // Thirty calls go to each store without waiting for one another. If two of them read the same
    // old value before writing, a number would come out twice and another would be missing, so the
    // sorted list would differ from 1 to 60.
    const counts = await Promise.all(
      Array.from({ length: 60 }, (_, i) => incr(i % 2 === 0 ? store : other, '203.0.113.1')),
    );
    const currents = counts.map((count) => count.current).sort((a, b) => a - b);
    expect(currents).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    for (const count of counts) {
      // The lower bound leaves five seconds for a slow machine, and the upper one allows a
      // millisecond over the full window.
      expect(count.ttl).toBeGreaterThan(55_000);
      expect(count.ttl).toBeLessThanOrEqual(60_001);
    }
    expect((await incr(store, '203.0.113.2')).current).toBe(1);
  });

  it('starts a new window once the last is over, with the time left of the current one', async () => {
    const windowMs = 300;
    const first = await incr(store, '203.0.113.3', windowMs);
    expect(first.current).toBe(1);
    await sleep(100);
    const later = await incr(store, '203.0.113.3', windowMs);
    expect(later.current).toBe(2);
    // The pause was 100 ms but a drop of 80 is enough, which leaves 20 ms for timer and clock
    // differences.
    expect(later.ttl).toBeLessThanOrEqual(first.ttl - 80);
    // With the earlier 100 ms this makes at least 400 ms since the first call, past the 300 ms
    // window. The next call must therefore count from 1 with the full time left.
    await sleep(windowMs);
    expect(await incr(store, '203.0.113.3', windowMs)).toEqual({ current: 1, ttl: windowMs });
  });

  it('passes a failure on and warns once a minute at most', async () => {
    const WARNING = 'counting requests per address failed; letting them through meanwhile';
    // Only the date is faked. Real timers keep running, so database calls can finish while the
    // test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Four failures are armed: three for the loop and one for the call after the clock moves.
      // The fifth call gets through.
      failing.failNext(/request_counts/, 4);
      for (let i = 0; i < 3; i += 1) {
        await expect(incr(store, '203.0.113.4')).rejects.toThrow('connection lost');
      }
      expect(warnings).toEqual([WARNING]);
      // 61 seconds takes the clock just past the minute in which further warnings are held back.
      vi.setSystemTime(Date.now() + 61_000);
      await expect(incr(store, '203.0.113.4')).rejects.toThrow('connection lost');
      expect(warnings).toEqual([WARNING, WARNING]);
    } finally {
      vi.useRealTimers();
    }
    // A count of 1 shows that the four failed calls left nothing behind in the table.
    expect((await incr(store, '203.0.113.4')).current).toBe(1);
  });

  it('sweeps the windows long over, in batches, and keeps the others', async () => {
    expect(await counting.sweep()).toBe(0);
    await incr(store, '203.0.113.5');
    await test.db.query(
      `INSERT INTO request_counts (key, window_started_at, hits)
       SELECT 'old ' || n, now() - interval '3 minutes', 1 FROM generate_series(1, 2500) AS n`,
    );
    // This window ended 30 seconds ago but must survive, while the three-minute-old ones go. The
    // sweep's age limit thus lies between 90 seconds and three minutes.
    await test.db.query(
      `INSERT INTO request_counts (key, window_started_at, hits)
       VALUES ('just over', now() - interval '90 seconds', 7)`,
    );
    // The result is the total over all batches, not the size of the last one.
    expect(await counting.sweep()).toBe(2500);
    const left = await test.db.query<{ key: string }>(
      'SELECT key FROM request_counts ORDER BY key',
    );
    expect(left.rows.map((row) => row.key)).toEqual(['203.0.113.5', 'just over']);
  });

  it('counts the routes with limits of their own apart', async () => {
    const app = Fastify();
    // With `global: false` only routes carrying their own `rateLimit` config are limited. The
    // plugin is given the store class and creates the instances itself.
    await app.register(rateLimit, { global: false, store: counting.Store });
    for (const path of ['/a', '/b']) {
      app.get(path, { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'ok');
    }
    try {
      const statuses = async (url: string) => {
        const answers = [];
        for (let i = 0; i < 3; i += 1) answers.push((await app.inject({ url })).statusCode);
        return answers;
      };
      // Both routes are called from the same address. Were the count shared, `/b` would start at
      // its fourth request and answer 429 at once.
      expect(await statuses('/a')).toEqual([200, 200, 429]);
      expect(await statuses('/b')).toEqual([200, 200, 429]);
    } finally {
      await app.close();
    }
  });
});
