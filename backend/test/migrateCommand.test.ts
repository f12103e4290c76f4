/*
 * Runs the migrate command against throwaway PGlite folders in this process and, when DATABASE_URL
 * is set, against PostgreSQL through the npm script. The folder tests first put a database into a
 * known state, then compare the command's exit code and text, with and without --check. Code 0
 * stands for success, 1 for a database that is behind or ahead, and 2 for wrong arguments. The
 * PostgreSQL test is one sequence on one schema, so its steps depend on their order.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { withSearchPath } from '@morvane/dev';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBalanceCommand } from '../src/cli/runBalanceCommand';
import { runMigrateCommand } from '../src/cli/runMigrateCommand';
import type { Env } from '../src/config/Env';
import { migrate } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { connectDatabase } from '../src/db/openDatabase';
import { headVersion, readSchemaState } from '../src/db/schemaState';
import { openDatabaseForSuite } from './support/suite';

/**
 * Taken from the code under test, so the expected messages follow when a migration is appended.
 */
const HEAD = headVersion();
/**
 * '..' is resolved against this file's URL, which drops the test folder and leaves the backend
 * folder.
 */
const BACKEND = fileURLToPath(new URL('..', import.meta.url));

/**
 * Passes collecting functions in place of a console, so a test can compare whole outputs. A stream
 * that received no line comes back as the empty string, which is how the tests assert silence on
 * stderr.
 */
async function migrateWith(args: string[], env: Env) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMigrateCommand(args, env, {
    log: (line) => out.push(line),
    error: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Applies the first `count` migrations to the folder, as an older backend would have. */
async function migrateFolderTo(dataDir: string, count: number, extra: number[] = []) {
  const db = await connectDatabase({ kind: 'pglite', dataDir });
  try {
    await migrate(db, MIGRATIONS.slice(0, count));
    // An extra version is only recorded, and no migration runs for it. That lets a test claim a
    // version for which this code has no migration.
    for (const version of extra) {
      await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
  } finally {
    // The folder has to be released even when a migration throws, because the command opens the
    // same folder next and PGlite allows one connection to it at a time.
    await db.close();
  }
}

describe('the migrate command on a PGlite folder', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-migrate-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));
  // Each test names its own subfolder, so the schema state one test leaves behind can't reach
  // another.
  const envOf = (name: string): Env => ({ MORVANE_DATA_DIR: path.join(folder, name) });

  it('brings a fresh folder to the head, then finds nothing to do', async () => {
    const env = envOf('fresh');
    // The folder has never been opened here, and --check must report that as being behind rather
    // than fail on it.
    expect(await migrateWith(['--check'], env)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^behind: no database in .*fresh yet; run `npm run migrate/),
    });
    expect(await migrateWith([], env)).toEqual({
      code: 0,
      out: `migrated from schema version 0 to ${HEAD} (applied ${MIGRATIONS.map((m) => m.version).join(', ')})`,
      err: '',
    });
    expect(await migrateWith(['--check'], env)).toEqual({
      code: 0,
      out: `at head: schema version ${HEAD}`,
      err: '',
    });
    expect(await migrateWith([], env)).toMatchObject({
      code: 0,
      out: `already at head: schema version ${HEAD}; nothing to apply`,
    });
  }, 60_000);

  it('says how far behind a folder of an older backend is, and what to run', async () => {
    const env = envOf('older');
    await migrateFolderTo(env.MORVANE_DATA_DIR as string, 1);
    // Only version 1 is applied, so everything from the second migration on is pending; with a
    // head of 4 that would be 2, 3, 4.
    const pending = MIGRATIONS.slice(1).map((m) => m.version);
    const checked = await migrateWith(['--check'], env);
    expect(checked.code).toBe(1);
    expect(checked.err).toBe(
      `behind: the database is at schema version 1 and this code needs version ${HEAD} ` +
        `(migrations ${pending.join(', ')} not applied): run \`npm run migrate -w @morvane/backend\` ` +
        'on the same DATABASE_URL or MORVANE_DATA_DIR first, or start with MORVANE_MIGRATE_ON_START=true',
    );
    expect(await migrateWith([], env)).toMatchObject({
      code: 0,
      out: `migrated from schema version 1 to ${HEAD} (applied ${pending.join(', ')})`,
    });
  }, 60_000);

  it('leaves a folder a newer backend migrated as it is', async () => {
    const env = envOf('newer');
    // Leaves version 1 really applied and HEAD + 1 merely recorded, so the folder has both an
    // unknown version and pending ones.
    await migrateFolderTo(env.MORVANE_DATA_DIR as string, 1, [HEAD + 1]);
    const message = `the database has schema version ${HEAD + 1} applied, which this code does not know`;
    expect(await migrateWith(['--check'], env)).toMatchObject({
      code: 1,
      err: expect.stringContaining(`ahead: ${message}`),
    });
    expect(await migrateWith([], env)).toMatchObject({
      code: 1,
      err: expect.stringContaining(`refused: ${message}`),
    });
    // Reopened to look behind the message: the versions after 1 are still pending, so the refused
    // run applied none of them.
    const db = await connectDatabase({ kind: 'pglite', dataDir: env.MORVANE_DATA_DIR as string });
    try {
      expect(await readSchemaState(db)).toMatchObject({
        current: HEAD + 1,
        pending: MIGRATIONS.slice(1).map((m) => m.version),
      });
    } finally {
      await db.close();
    }
  }, 60_000);

  it('refuses an unknown argument with its usage', async () => {
    expect(await migrateWith(['--force'], envOf('unused'))).toMatchObject({
      code: 2,
      err: expect.stringMatching(/Unknown option '--force'[\s\S]*usage: migrate/),
    });
  });

  it('is what the balance command asks for on a folder behind this code', async () => {
    const env = envOf('balance');
    await migrateFolderTo(env.MORVANE_DATA_DIR as string, 1);
    const err: string[] = [];
    // The same arguments serve both calls below, so only the environment decides whether the
    // credit goes through.
    const args = ['credit', 'dan@example.com', '5', '--reason', 'x'];
    const output = { log: () => undefined, error: (line: string) => err.push(line) };
    expect(await runBalanceCommand(args, env, output, () => 'dana')).toBe(1);
    // The dot does not match a line break, so the version and the command to run must stand on the
    // same line.
    expect(err.join('\n')).toMatch(
      /^failed: the database is at schema version 1 .*run `npm run migrate -w @morvane\/backend`/,
    );
    // Told to, it migrates as a local backend would.
    const told = { ...env, MORVANE_MIGRATE_ON_START: 'true' };
    expect(await runBalanceCommand(args, told, output, () => 'dana')).toBe(0);
  }, 60_000);
});

describe.runIf(process.env.DATABASE_URL)('the migrate command on PostgreSQL', () => {
  // Starts the suite's database at version 1, so the first check has something to report.
  const store = openDatabaseForSuite('postgres', {
    keepRows: true,
    migrations: MIGRATIONS.slice(0, 1),
  });
  let env: Env;
  beforeAll(async () => {
    // The npm script opens a connection of its own, so the URL has to carry the schema this suite
    // works in; otherwise the command would look at a different one.
    const schema = await store.db.query<{ s: string }>('SELECT current_schema() AS s');
    env = {
      DATABASE_URL: withSearchPath(process.env.DATABASE_URL as string, schema.rows[0]?.s ?? ''),
    };
  });

  it('checks, migrates and checks again, through the npm script', async () => {
    const run = async (args: string[]) => {
      try {
        // The given env replaces the parent's instead of extending it, so settings from the
        // developer's shell stay out. The --silent flag keeps npm's own lines out of the compared
        // output, and the bare -- hands the arguments to the script instead of to npm.
        const { stdout } = await promisify(execFile)(
          'npm',
          ['run', '--silent', 'migrate', '--', ...args],
          { cwd: BACKEND, env: { PATH: process.env.PATH, ...env } },
        );
        return { code: 0, out: stdout.trim() };
      } catch (error) {
        // A non-zero exit rejects the promise, with the exit code and stderr on the error. Hence
        // out holds stdout after success and stderr after failure.
        const failed = error as { code: number; stderr: string };
        return { code: failed.code, out: failed.stderr.trim() };
      }
    };
    expect(await run(['--check'])).toMatchObject({
      code: 1,
      out: expect.stringMatching(/^behind: the database is at schema version 1 /),
    });
    expect(await run([])).toMatchObject({
      code: 0,
      out: expect.stringMatching(new RegExp(`^migrated from schema version 1 to ${HEAD} `)),
    });
    expect(await run(['--check'])).toEqual({ code: 0, out: `at head: schema version ${HEAD}` });
  }, 120_000);
});
