/*
 * Checks how the worker count, the connection share and the request-log switch are derived from
 * settings. Most cases call the parsers directly with a fixed database and CPU count, so results
 * do not depend on the machine; one goes through loadConfig to show that the pieces are joined.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../db/DatabaseSettings';
import { ConfigError } from './ConfigError';
import { loadConfig } from './loadConfig';
import { parseLogRequests, parseWorkers, sharePool } from './parseProcessSettings';

const PGLITE: DatabaseSettings = { kind: 'pglite', dataDir: '/tmp/x' };
const POSTGRES: DatabaseSettings = { kind: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/db' };

describe('MORVANE_WORKERS', () => {
  // The CPU count matters only when the setting is absent: 64 CPUs are capped at 8, yet an
  // explicit 12 stands on 2 CPUs.
  it.each([
    ['PGlite, unset', {}, PGLITE, 16, 1],
    ['PGlite, 1', { MORVANE_WORKERS: '1' }, PGLITE, 16, 1],
    ['PostgreSQL, unset, 4 CPUs', {}, POSTGRES, 4, 4],
    ['PostgreSQL, unset, 1 CPU', {}, POSTGRES, 1, 1],
    ['PostgreSQL, unset, 64 CPUs: capped', {}, POSTGRES, 64, 8],
    ['PostgreSQL, 12 on 2 CPUs', { MORVANE_WORKERS: '12' }, POSTGRES, 2, 12],
  ])('%s gives %#', (_name, env, database, cpus, expected) => {
    expect(parseWorkers(env, database, cpus)).toBe(expected);
  });

  // "four" and "1.5" fail the digit pattern and count as 0, so they share the range message.
  // PGlite with 2 passes the range and is refused for its database kind.
  it.each([
    [
      'PGlite with 2',
      { MORVANE_WORKERS: '2' },
      PGLITE,
      /PGlite serves one process per data folder/,
    ],
    ['zero', { MORVANE_WORKERS: '0' }, POSTGRES, /from 1 to 64, not "0"/],
    ['too many', { MORVANE_WORKERS: '65' }, POSTGRES, /from 1 to 64/],
    ['not a number', { MORVANE_WORKERS: 'four' }, POSTGRES, /not "four"/],
    ['a fraction', { MORVANE_WORKERS: '1.5' }, POSTGRES, /not "1.5"/],
  ])('refuses %s', (_name, env, database, message) => {
    expect(() => parseWorkers(env, database, 4)).toThrow(ConfigError);
    expect(() => parseWorkers(env, database, 4)).toThrow(message);
  });

  it('reaches the configuration, with the PostgreSQL connections shared out', () => {
    // With no mode set this is production, hence the live-style key and project ID. Choosing
    // balance alone avoids the need for a webhook secret and a carrier.
    const config = loadConfig({
      STRIPE_SECRET_KEY: 'sk_live_abc',
      FIREBASE_PROJECT_ID: 'morvane-app',
      MORVANE_SERVICES: 'balance',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      MORVANE_WORKERS: '4',
    });
    expect(config.workers).toBe(4);
    // 48 connections over 4 workers make 12 each.
    expect(config.database).toEqual({ ...POSTGRES, poolSize: 12 });
  });
});

describe('sharePool', () => {
  // A single worker gets no poolSize at all. Otherwise 48 is divided and rounded up: 2 workers get
  // 24 and 8 get 6, while 64 would get 1 and are raised to the minimum of 4.
  it.each([
    [POSTGRES, 1, undefined],
    [POSTGRES, 2, 24],
    [POSTGRES, 8, 6],
    [POSTGRES, 64, 4],
  ])('gives each of %#: %i workers a pool of %s', (database, workers, poolSize) => {
    const shared = sharePool(database, workers);
    expect(shared.kind === 'postgres' ? shared.poolSize : 'none').toBe(poolSize);
  });

  it('leaves PGlite as it is', () => {
    // toBe demands the same object back, not an equal copy.
    expect(sharePool(PGLITE, 1)).toBe(PGLITE);
  });
});

describe('MORVANE_LOG_REQUESTS', () => {
  it.each([
    [{}, false],
    [{ MORVANE_LOG_REQUESTS: 'false' }, false],
    [{ MORVANE_LOG_REQUESTS: 'true' }, true],
  ])('%o gives %s', (env, expected) => {
    expect(parseLogRequests(env)).toBe(expected);
  });

  it('refuses anything else', () => {
    expect(() => parseLogRequests({ MORVANE_LOG_REQUESTS: 'yes' })).toThrow(
      /MORVANE_LOG_REQUESTS must be true or false, not "yes"/,
    );
  });
});
