import { availableParallelism } from 'node:os';
import type { DatabaseSettings } from '../db/DatabaseSettings';
import type { Mode } from './BackendConfig';
import { ConfigError } from './ConfigError';
import { setting, type Env } from './Env';

/**
 * More processes than this gain little on one database: each holds its own pool of connections,
 * and the server's connections are the scarcer resource.
 */
const MAX_DEFAULT_WORKERS = 8;
const MAX_WORKERS = 64;

/**
 * How many backend processes serve the port. PostgreSQL: one per CPU up to MAX_DEFAULT_WORKERS.
 * PGlite allows one process per data folder, so there it is always 1.
 */
export function parseWorkers(
  env: Env,
  database: DatabaseSettings,
  cpus: number = availableParallelism(),
): number {
  const value = setting(env, 'MORVANE_WORKERS');
  if (value === undefined) {
    return database.kind === 'pglite' ? 1 : Math.max(1, Math.min(cpus, MAX_DEFAULT_WORKERS));
  }
  const workers = /^\d{1,3}$/.test(value) ? Number(value) : 0;
  if (workers < 1 || workers > MAX_WORKERS) {
    throw new ConfigError(
      `MORVANE_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${value}"`,
    );
  }
  if (workers > 1 && database.kind === 'pglite') {
    throw new ConfigError(
      `MORVANE_WORKERS is ${workers}, but PGlite serves one process per data folder; ` +
        'set DATABASE_URL to a PostgreSQL server for several workers (or MORVANE_WORKERS=1)',
    );
  }
  return workers;
}

/** Whether every request gets a log line at info (by default only failures are logged). */
export function parseLogRequests(env: Env): boolean {
  const value = setting(env, 'MORVANE_LOG_REQUESTS');
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw new ConfigError(`MORVANE_LOG_REQUESTS must be true or false, not "${value}"`);
}

/**
 * Whether start-up migrates the database: by default in local and test mode, where the stack and
 * the suites start on a fresh one; production refuses a database behind its code unless told, so
 * that migrations run as a deploy step of their own.
 */
export function parseMigrateOnStart(env: Env, mode: Mode): boolean {
  const value = setting(env, 'MORVANE_MIGRATE_ON_START');
  if (value === undefined) return mode !== 'production';
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new ConfigError(`MORVANE_MIGRATE_ON_START must be true or false, not "${value}"`);
}

/**
 * Connections to PostgreSQL of all workers' pools together. With each process's counters
 * (COUNTER_POOL_SIZE) and listening connection, 72 for 8 workers: well below a server's default
 * limit of 100.
 */
const TOTAL_POOL = 48;
const LEAST_POOL = 4;

/** Several workers share the server's connections: each takes its part of TOTAL_POOL. */
export function sharePool(database: DatabaseSettings, workers: number): DatabaseSettings {
  if (database.kind !== 'postgres' || workers === 1) return database;
  return { ...database, poolSize: Math.max(LEAST_POOL, Math.ceil(TOTAL_POOL / workers)) };
}
