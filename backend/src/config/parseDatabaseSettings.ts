/*
 * Chooses the database: DATABASE_URL selects a PostgreSQL server, and without it PGlite keeps its
 * data in a local folder. When both are set, DATABASE_URL wins and MORVANE_DATA_DIR is not read.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseSettings } from '../db/DatabaseSettings';
import { ConfigError } from './ConfigError';
import { setting, type Env } from './Env';

/** backend/.data/pglite, wherever the process was started from. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.data/pglite', import.meta.url));

export function parseDatabaseSettings(env: Env): DatabaseSettings {
  const url = setting(env, 'DATABASE_URL');
  if (url !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return { kind: 'postgres', url };
  }
  const dataDir = setting(env, 'MORVANE_DATA_DIR');
  // A relative MORVANE_DATA_DIR is resolved against the working directory, unlike the default.
  return {
    kind: 'pglite',
    dataDir: dataDir === undefined ? DEFAULT_DATA_DIR : path.resolve(dataDir),
  };
}
