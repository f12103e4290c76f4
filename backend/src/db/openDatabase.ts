import type { DatabaseSettings } from './DatabaseSettings';
import type { Database } from './Database';
import { FolderLock } from './FolderLock';
import { migrate } from './migrate';
import { PgDatabase } from './PgDatabase';
import { PgliteDatabase } from './PgliteDatabase';
import { requireSchemaAtHead } from './schemaState';

export interface SchemaPolicy {
  /**
   * Apply the migrations not yet applied; otherwise a database behind this code is refused.
   * A database ahead of it is refused either way.
   */
  readonly migrate: boolean;
}

/** Opens the configured database with its schema at this code's head: migrated, or checked. */
export async function openDatabase(
  settings: DatabaseSettings,
  policy: SchemaPolicy = { migrate: true },
): Promise<Database> {
  const db = await connectDatabase(settings);
  try {
    await prepareSchema(db, policy);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Migrates the schema, or checks that it is at the head, as the policy says. */
export async function prepareSchema(db: Database, policy: SchemaPolicy): Promise<void> {
  if (policy.migrate) await migrate(db);
  else await requireSchemaAtHead(db);
}

/** Opens the configured database as it is, its schema untouched. */
export async function connectDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.kind === 'postgres') return new PgDatabase(settings.url, settings.poolSize);
  const lock = await FolderLock.acquire(settings.dataDir);
  try {
    return await PgliteDatabase.open(settings.dataDir, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}
