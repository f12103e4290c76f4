/*
 * Checks what a starting backend does when the database schema does not match the code. A database
 * behind the code is refused or migrated depending on one setting, whose default follows the mode;
 * one ahead of the code is refused either way. The cases first cover the setting alone, then real
 * starts against databases prepared at a chosen version. The last case uses a PGlite folder on
 * disk, where a refused start must also release the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/loadConfig';
import { MIGRATIONS } from '../src/db/migrations';
import { openDatabase } from '../src/db/openDatabase';
import { headVersion, readSchemaState } from '../src/db/schemaState';
import { startBackend } from '../src/server/startBackend';
import { startTestBackend, testConfig } from './support/backend';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';

const HEAD = headVersion();
/**
 * `.*` does not cross a line break, so the versions, the command to run and the setting have to
 * appear in this order on one line.
 */
const BEHIND = new RegExp(
  `the database is at schema version 1 and this code needs version ${HEAD} .*` +
    'run `npm run migrate -w @morvane/backend`.*MORVANE_MIGRATE_ON_START=true',
);
/**
 * Given as a plain string, which `toThrow` looks for anywhere in the message.
 */
const AHEAD = `the database has schema version ${HEAD + 1} applied, which this code does not know`;

describe('whether start-up migrates', () => {
  // The first three rows show the default of each mode; the last two show that an explicit setting
  // overrides it in both directions.
  it.each([
    ['production', {}, false],
    ['local', {}, true],
    ['test', {}, true],
    ['production', { MORVANE_MIGRATE_ON_START: 'true' }, true],
    ['local', { MORVANE_MIGRATE_ON_START: 'false' }, false],
  ])('in %s mode with %o: %s', (mode, env, migrates) => {
    // The prefix of the Stripe key follows the mode, live for production and test for the others.
    const config = loadConfig({
      MORVANE_MODE: mode,
      MORVANE_SERVICES: 'balance',
      STRIPE_SECRET_KEY: mode === 'production' ? 'sk_live_x' : 'sk_test_x',
      FIREBASE_PROJECT_ID: 'morvane-app',
      ...env,
    });
    expect(config.migrateOnStart).toBe(migrates);
  });

  it('refuses a setting that is neither true nor false', () => {
    expect(() => testConfig({ MORVANE_MIGRATE_ON_START: 'yes' })).toThrow(
      'MORVANE_MIGRATE_ON_START must be true or false, not "yes"',
    );
  });
});

describe.each(DATABASE_KINDS)('starting on a database not at the head, on %s', (kind) => {
  let store: TestDatabase | undefined;
  afterEach(async () => {
    // Each test opens its own database, since it needs a particular schema version. Clearing the
    // variable keeps a test that fails to open one from disposing of the previous one again.
    await store?.dispose();
    store = undefined;
  });

  it('refuses one behind unless told to migrate, and leaves it as it was', async () => {
    // Applying just the first migration leaves the database at version 1.
    store = await openTestDatabase(kind, MIGRATIONS.slice(0, 1));
    const refused = startTestBackend(store.db, { MORVANE_MIGRATE_ON_START: 'false' });
    await expect(refused).rejects.toThrow(BEHIND);
    // Still at version 1: the refusal came before any migration was applied.
    expect(await readSchemaState(store.db)).toMatchObject({ current: 1 });
  });

  it('migrates one behind when told to, and serves', async () => {
    store = await openTestDatabase(kind, MIGRATIONS.slice(0, 1));
    const backend = await startTestBackend(store.db, { MORVANE_MIGRATE_ON_START: 'true' });
    try {
      expect(await readSchemaState(store.db)).toMatchObject({ current: HEAD, pending: [] });
      expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it.each(['true', 'false'])(
    'refuses one a newer backend migrated (MORVANE_MIGRATE_ON_START=%s)',
    async (migrateOnStart) => {
      store = await openTestDatabase(kind);
      // Recording one version beyond the head makes the database look as if newer code had
      // migrated it; the tables themselves are unchanged.
      await store.db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [HEAD + 1]);
      // Permission to migrate does not help here, because this code has no migration that leads
      // back from an unknown version.
      await expect(
        startTestBackend(store.db, { MORVANE_MIGRATE_ON_START: migrateOnStart }),
      ).rejects.toThrow(AHEAD);
    },
  );
});

describe('starting on a PGlite folder behind this code', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-start-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('refuses it, and lets go of the folder', async () => {
    const dataDir = path.join(folder, 'pglite');
    // The rejection is caught and kept as a value so that its text can be checked. Had the open
    // succeeded, the text of a database object would not match either.
    const older = await openDatabase({ kind: 'pglite', dataDir }, { migrate: false }).catch(
      (error: unknown) => error,
    );
    // A fresh folder is behind too: version 0.
    expect(String(older)).toMatch(
      `the database is at schema version 0 and this code needs version ${HEAD}`,
    );
    const config = testConfig({ MORVANE_DATA_DIR: dataDir, MORVANE_MIGRATE_ON_START: 'false' });
    await expect(startBackend(config)).rejects.toThrow(/schema version 0/);
    // Nothing holds the folder: the operator's migration can open it at once.
    const db = await openDatabase({ kind: 'pglite', dataDir });
    // Opened without `migrate: false`, the folder has now been brought to the head. It must be
    // closed again before the backend below can take it.
    await db.close();
    // The same configuration that was refused above now starts, although it still forbids
    // migrating: the folder is no longer behind.
    const backend = await startBackend(config);
    await backend.close();
  }, 60_000);
});
