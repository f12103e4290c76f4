/*
 * Turns one command-line request into an exit code: 2 when the arguments or settings cannot be
 * read, 1 when the database is behind, ahead or failing, 0 otherwise. Parsing comes before any
 * connection; a single connection then serves either the read-only check or the apply step, and is
 * closed before the code is returned.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { DatabaseSettings } from '../db/DatabaseSettings';
import { parseDatabaseSettings } from '../config/parseDatabaseSettings';
import type { Env } from '../config/Env';
import type { Database } from '../db/Database';
import { migrate } from '../db/migrate';
import { connectDatabase } from '../db/openDatabase';
import {
  headVersion,
  isAtHead,
  MIGRATE_COMMAND,
  readSchemaState,
  schemaProblem,
  type SchemaState,
} from '../db/schemaState';
import type { CommandOutput } from './runBalanceCommand';

export const MIGRATE_USAGE = [
  'usage: migrate          apply the migrations the database does not have yet',
  "       migrate --check  only say whether the database is at this code's head (exit 1 if not)",
  'Works on DATABASE_URL, or the PGlite folder MORVANE_DATA_DIR (not while a backend holds it).',
  'A database a newer backend migrated is left alone: that exits 1 too.',
].join('\n');

/** The operator's migrate command; answers the process exit code. */
export async function runMigrateCommand(
  argv: readonly string[],
  env: Env,
  out: CommandOutput,
): Promise<number> {
  let check: boolean;
  let settings: DatabaseSettings;
  try {
    check = parseCheckFlag(argv);
    settings = parseDatabaseSettings(env);
  } catch (error) {
    out.error(`${(error as Error).message}\n${MIGRATE_USAGE}`);
    return 2;
  }
  // With --check, a PGlite folder that does not exist is answered before connecting; without
  // --check the same settings go on to connect.
  if (check && settings.kind === 'pglite' && !existsSync(settings.dataDir)) {
    out.error(`behind: no database in ${settings.dataDir} yet; run \`${MIGRATE_COMMAND}\``);
    return 1;
  }
  try {
    const db = await connectDatabase(settings);
    try {
      // The awaits matter: without them the finally block would close the database while the
      // helper still uses it.
      return check ? await reportCheck(db, out) : await applyPending(db, out);
    } finally {
      await db.close();
    }
  } catch (error) {
    out.error(`failed: ${(error as Error).message}`);
    return 1;
  }
}

/**
 * parseArgs is strict by default, so an unknown option or a positional throws, which the caller
 * turns into the usage text and exit code 2.
 */
function parseCheckFlag(argv: readonly string[]): boolean {
  const { values } = parseArgs({
    args: [...argv],
    options: { check: { type: 'boolean', default: false } },
    allowPositionals: false,
  });
  return values.check;
}

async function reportCheck(db: Database, out: CommandOutput): Promise<number> {
  const state = await readSchemaState(db);
  if (isAtHead(state)) {
    out.log(`at head: schema version ${state.head}`);
    return 0;
  }
  // Unknown migrations decide the word, so a database that also lacks some is still called ahead.
  out.error(`${state.unknown.length > 0 ? 'ahead' : 'behind'}: ${schemaProblem(state) ?? ''}`);
  return 1;
}

async function applyPending(db: Database, out: CommandOutput): Promise<number> {
  const before: SchemaState = await readSchemaState(db);
  // Checked before migrate runs, so a refused database gets no migration from here.
  if (before.unknown.length > 0) {
    out.error(`refused: ${schemaProblem(before) ?? ''}`);
    return 1;
  }
  const applied = await migrate(db);
  out.log(
    applied.length === 0
      ? `already at head: schema version ${headVersion()}; nothing to apply`
      : `migrated from schema version ${before.current} to ${headVersion()} ` +
          `(applied ${applied.join(', ')})`,
  );
  return 0;
}
