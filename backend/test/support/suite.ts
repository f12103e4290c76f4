import { freePort, type CardStandIn } from '@morvane/dev';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Env } from '../../src/config/Env';
import type { Database } from '../../src/db/Database';
import type { Migration } from '../../src/db/migrations';
import type { BackendDeps } from '../../src/server/BackendDeps';
import type { RunningBackend } from '../../src/server/startBackend';
import { startTestAuth, type TestAccount, type TestAuth } from './auth';
import { startTestBackend } from './backend';
import { startTestCards } from './cards';
import { openTestDatabase, type DatabaseKind, type TestDatabase } from './databases';
import { StartedBackend } from './StartedBackend';

/** A test database that the enclosing block opened; it drops it itself once the block is over. */
export type SuiteDatabase = Omit<TestDatabase, 'dispose'>;

export interface SuiteDatabaseOptions {
  /** Leave the rows of one test to the next (the block seeds once, or resets itself). */
  readonly keepRows?: boolean;
  readonly migrations?: readonly Migration[];
}

/**
 * Opens a migrated database of `kind` before the enclosing block's tests, empties it before each
 * test unless told to keep the rows, and drops it after the block. The answer reads the open
 * database, so it can be kept in a `const` while the block is being declared.
 */
export function openDatabaseForSuite(
  kind: DatabaseKind,
  options: SuiteDatabaseOptions = {},
): SuiteDatabase {
  let opened: TestDatabase | undefined;
  const current = (): TestDatabase => {
    if (opened === undefined) throw new Error('the test database is open only inside the block');
    return opened;
  };
  beforeAll(async () => {
    opened = await openTestDatabase(kind, options.migrations);
  });
  afterAll(async () => {
    await opened?.dispose();
    opened = undefined;
  });
  if (options.keepRows !== true) beforeEach(() => current().reset());
  return {
    get db() {
      return current().db;
    },
    get url() {
      return current().url;
    },
    reset: () => current().reset(),
  };
}

export interface SuiteBackendOptions {
  /** Settings added to the test ones; a function is called once the earlier hooks have run. */
  readonly env?: Env | (() => Env | Promise<Env>);
  readonly deps?: Partial<Omit<BackendDeps, 'db'>>;
  /** Rows written before the backend starts. */
  readonly seed?: (db: Database) => Promise<void>;
}

/**
 * Starts the backend over `store` before the enclosing block's tests and closes it after them.
 * Parts it needs (a carrier, the card stand-in) are started in `beforeAll` hooks declared before
 * this call, and `env` as a function reads them; they are stopped after the backend.
 */
export function startBackendForSuite(
  store: SuiteDatabase,
  options: SuiteBackendOptions = {},
): RunningBackend {
  let started: RunningBackend | undefined;
  beforeAll(async () => {
    await options.seed?.(store.db);
    const env = await settingsOf(options);
    started = await startTestBackend(store.db, env, options.deps);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  return new StartedBackend(() => {
    if (started === undefined) throw new Error('the backend runs only inside the block');
    return started;
  });
}

export interface SuiteCardsOptions extends SuiteBackendOptions {
  /** The stand-in sends its payment events to the backend's webhook. */
  readonly webhooks?: boolean;
}

/**
 * The card stand-in and the backend paying through it, both for the enclosing block; with
 * `webhooks` the backend listens on a port picked beforehand, so the stand-in can send it events.
 */
export function startBackendWithCardsForSuite(
  store: SuiteDatabase,
  options: SuiteCardsOptions = {},
): { readonly backend: RunningBackend; readonly cards: CardStandIn } {
  let port = 0;
  let started: CardStandIn | undefined;
  const current = (): CardStandIn => {
    if (started === undefined) throw new Error('the card stand-in runs only inside the block');
    return started;
  };
  beforeAll(async () => {
    if (options.webhooks === true) port = await freePort();
    started = await startTestCards(
      options.webhooks === true ? `http://127.0.0.1:${port}/stripe/webhook` : undefined,
    );
  });
  afterAll(async () => {
    await started?.stop();
    started = undefined;
  });
  const backend = startBackendForSuite(store, {
    ...options,
    env: async () => ({
      ...(port === 0 ? {} : { PORT: String(port) }),
      STRIPE_API_BASE: current().url,
      ...(await settingsOf(options)),
    }),
  });
  const cards: CardStandIn = {
    get url() {
      return current().url;
    },
    stop: () => current().stop(),
  };
  return { backend, cards };
}

async function settingsOf(options: SuiteBackendOptions): Promise<Env | undefined> {
  return typeof options.env === 'function' ? await options.env() : options.env;
}

/** An account the file asks for: its address prefix, and whether it is verified (it is unless told). */
export type AccountAsked = string | { readonly prefix: string; readonly verified: boolean };

type AccountsAsked<P extends readonly AccountAsked[]> = { readonly [K in keyof P]: TestAccount };

/**
 * The auth emulator for the whole test file, and one account for each one asked, made before the
 * file's tests; the emulator stops after them. The answers read what was made, so they can be
 * kept in `const`s at the top of the file.
 */
export function startAuthForFile<const P extends readonly AccountAsked[]>(
  ...asked: P
): { readonly auth: TestAuth; readonly accounts: AccountsAsked<P> } {
  let started: TestAuth | undefined;
  let made: readonly TestAccount[] = [];
  const current = (): TestAuth => {
    if (started === undefined) throw new Error('the auth emulator runs only while the file runs');
    return started;
  };
  beforeAll(async () => {
    started = await startTestAuth();
    const auth = started;
    made = await Promise.all(
      asked.map((one) => auth.account(typeof one === 'string' ? { prefix: one } : one)),
    );
  });
  afterAll(async () => {
    await started?.stop();
    started = undefined;
  });
  const accountAt = (index: number): TestAccount => {
    const account = made[index];
    if (account === undefined) throw new Error('the accounts are made only while the file runs');
    return account;
  };
  const accounts = asked.map((_, index) => ({
    get email() {
      return accountAt(index).email;
    },
    get idToken() {
      return accountAt(index).idToken;
    },
  }));
  const auth: TestAuth = {
    get emulator() {
      return current().emulator;
    },
    account: (options) => current().account(options),
    stop: () => current().stop(),
  };
  // One account per one asked, in the same order: the tuple type says no more than that.
  return { auth, accounts: accounts as unknown as AccountsAsked<P> };
}
