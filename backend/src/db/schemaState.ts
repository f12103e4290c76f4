import type { Queryable } from './Database';
import { MIGRATIONS, type Migration } from './migrations';
import { SchemaVersionError } from './SchemaVersionError';

/** How to bring a database to the head: `npm run migrate` from the repository's root. */
export const MIGRATE_COMMAND = 'npm run migrate -w @morvane/backend';

/** Where a database's schema stands against the migrations this code knows. */
export interface SchemaState {
  /** The highest version applied; 0 for a database never migrated. */
  readonly current: number;
  /** The last migration this code knows. */
  readonly head: number;
  /** Migrations of this code not yet applied, in order. */
  readonly pending: readonly number[];
  /** Versions applied that this code does not know: a newer backend migrated the database. */
  readonly unknown: readonly number[];
}

export function headVersion(migrations: readonly Migration[] = MIGRATIONS): number {
  return migrations.at(-1)?.version ?? 0;
}

/** Compares the versions applied with the migrations known. */
export function stateOf(
  applied: readonly number[],
  migrations: readonly Migration[] = MIGRATIONS,
): SchemaState {
  const done = new Set(applied);
  const known = new Set(migrations.map((migration) => migration.version));
  return {
    current: Math.max(0, ...applied),
    head: headVersion(migrations),
    pending: migrations.map((migration) => migration.version).filter((v) => !done.has(v)),
    unknown: [...done].filter((version) => !known.has(version)).sort((a, b) => a - b),
  };
}

/** Reads the versions applied, without changing anything (a database never migrated has none). */
export async function readSchemaState(
  db: Queryable,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<SchemaState> {
  const table = await db.query<{ found: string | null }>(
    `SELECT to_regclass('schema_migrations')::text AS found`,
  );
  if (table.rows[0]?.found == null) return stateOf([], migrations);
  const applied = await db.query<{ version: number }>('SELECT version FROM schema_migrations');
  return stateOf(
    applied.rows.map((row) => Number(row.version)),
    migrations,
  );
}

export function isAtHead(state: SchemaState): boolean {
  return state.pending.length === 0 && state.unknown.length === 0;
}

/** What is wrong with the schema, for an operator; null when it is at the head. */
export function schemaProblem(state: SchemaState): string | null {
  if (state.unknown.length > 0) {
    return (
      `the database has schema version ${list(state.unknown)} applied, which this code does not ` +
      `know (it goes up to version ${state.head}): a newer backend migrated it; run that ` +
      'version of the backend, or a newer one'
    );
  }
  if (state.pending.length > 0) {
    return (
      `the database is at schema version ${state.current} and this code needs version ` +
      `${state.head} (${state.pending.length === 1 ? 'migration' : 'migrations'} ` +
      `${list(state.pending)} not applied): run \`${MIGRATE_COMMAND}\` on the same ` +
      'DATABASE_URL or MORVANE_DATA_DIR first, or start with MORVANE_MIGRATE_ON_START=true'
    );
  }
  return null;
}

/** Stops unless the schema is at the head, with the versions and what to do in the message. */
export async function requireSchemaAtHead(
  db: Queryable,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  const problem = schemaProblem(await readSchemaState(db, migrations));
  if (problem !== null) throw new SchemaVersionError(problem);
}

function list(versions: readonly number[]): string {
  return versions.join(', ');
}
