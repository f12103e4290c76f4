/*
 * Connects to a PostgreSQL pool or a PGlite folder, then migrates before handing the database out.
 * Whatever fails, the error is rethrown after releasing what was already taken: the database after
 * a failed migration, the folder lock after a failed open.
 */
import type { DatabaseSettings } from '../config/BackendConfig';
import type { Database } from './Database';
import { FolderLock } from './FolderLock';
import { migrate } from './migrate';
import { PgDatabase } from './PgDatabase';
import { PgliteDatabase } from './PgliteDatabase';

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const db = await connect(settings);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function connect(settings: DatabaseSettings): Promise<Database> {
  if (settings.kind === 'postgres') return new PgDatabase(settings.url, settings.poolSize);
  const lock = await FolderLock.acquire(settings.dataDir);
  try {
    // The await keeps a rejected open inside this try; without it the catch would not release the
    // lock.
    return await PgliteDatabase.open(settings.dataDir, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}
