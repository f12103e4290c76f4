import type { Database } from './Database';
import { MIGRATIONS, type Migration } from './migrations';
import { schemaProblem, stateOf } from './schemaState';
import { SchemaVersionError } from './SchemaVersionError';

/**
 * Brings the schema up to date in one transaction and answers the versions it applied. The
 * advisory lock lets several service processes start against one database at once. A database
 * that a newer backend migrated is left as it is: this code would not know its schema.
 */
export async function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext(current_schema()))');
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`,
    );
    const applied = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const state = stateOf(
      applied.rows.map((row) => Number(row.version)),
      migrations,
    );
    if (state.unknown.length > 0) throw new SchemaVersionError(schemaProblem(state) ?? '');
    for (const migration of migrations) {
      if (!state.pending.includes(migration.version)) continue;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
    }
    return [...state.pending];
  });
}
