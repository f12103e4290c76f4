import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { RunningProcess, type LocalSmsc } from '@morvane/dev';
import { afterAll, beforeAll } from 'vitest';
import type { Database } from '../../src/db/Database';
import { BalanceLedger } from '../../src/ledger/BalanceLedger';
import { startTestAuth, TEST_PROJECT_ID, type TestAuth } from './auth';
import { TEST_SECRET_KEY } from './backend';
import { carrierEnv, eventually, startTestSmsc } from './carrier';
import { openTestDatabase, type TestDatabase } from './databases';

export const BACKEND_MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const TSX = new URL(`file://${createRequire(import.meta.url).resolve('tsx')}`).href;
// A cold start compiles the backend through tsx, and the other suites keep every core busy.
export const STARTUP_MS = 90_000;

/** Local mode on a free port, with no log lines and no carrier listening where it binds. */
export const LOCAL_ENV = {
  MORVANE_MODE: 'local',
  PORT: '0',
  STRIPE_SECRET_KEY: 'sk_test_x',
  MORVANE_LOG_LEVEL: 'silent',
  // No carrier listens there: the backend serves and keeps trying to bind.
  MORVANE_SMPP_HOST: '127.0.0.1',
  MORVANE_SMPP_PORT: '9',
  MORVANE_SMPP_SYSTEM_ID: 'x',
  MORVANE_SMPP_PASSWORD: 'x',
};

/** A backend started as `npm start` would, in a process of its own. */
export interface BackendProcess {
  readonly process: RunningProcess;
  readonly url: string;
  /** Everything it printed so far. */
  readonly lines: readonly string[];
}

/**
 * Test-mode settings for a backend process on a free loopback port over `databaseUrl`, signing in
 * through `auth`, with no card provider to reach and no log lines; `env` adds or replaces settings.
 */
function backendProcessEnv(
  databaseUrl: string | null,
  auth: TestAuth,
  env: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  return {
    MORVANE_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseUrl ?? '',
    STRIPE_SECRET_KEY: TEST_SECRET_KEY,
    STRIPE_API_BASE: 'http://127.0.0.1:9',
    FIREBASE_PROJECT_ID: TEST_PROJECT_ID,
    FIREBASE_AUTH_EMULATOR_HOST: auth.emulator.host,
    MORVANE_LOG_LEVEL: 'silent',
    ...env,
  };
}

/** Runs the backend's main over `env` (and PATH alone), gathering the lines it prints. */
export function spawnBackend(env: NodeJS.ProcessEnv): { child: RunningProcess; lines: string[] } {
  const lines: string[] = [];
  const child = RunningProcess.start({
    command: process.execPath,
    args: ['--import', TSX, BACKEND_MAIN],
    env: { PATH: process.env.PATH, ...env },
    log: (line) => lines.push(line),
  });
  return { child, lines };
}

export async function startBackendProcess(env: NodeJS.ProcessEnv): Promise<BackendProcess> {
  const { child, lines } = spawnBackend(env);
  const line = await eventually(
    async () => lines.find((candidate) => / on http:\/\/127\.0\.0\.1:\d+$/.test(candidate)),
    (found) => found !== undefined || child.hasEnded,
    STARTUP_MS,
  );
  if (line === undefined) {
    const how = child.hasEnded ? 'it ended' : `no address within ${STARTUP_MS} ms`;
    throw new Error(`the backend did not start (${how}):\n${lines.join('\n')}`);
  }
  return { process: child, url: line.split(' on ')[1] as string, lines };
}

/** Credits each account through the operator's ledger change, as support would. */
export async function fundAccounts(
  db: Database,
  accounts: ReadonlyArray<{ readonly email: string }>,
  cents: number,
): Promise<void> {
  for (const account of accounts) {
    await new BalanceLedger(db).changeByOperator({
      email: account.email,
      cents,
      reason: 'setup',
      operator: 'test',
    });
  }
}

export interface BackendProcessesOptions {
  readonly processes: number;
  readonly smsc?: Parameters<typeof startTestSmsc>[0];
  /** Settings over the test ones, given the carrier; its bind settings alone unless told. */
  readonly env?: (smsc: LocalSmsc) => NodeJS.ProcessEnv;
}

/** The parts a block of backend processes runs on, readable once the block's hooks have run. */
export interface BackendProcesses {
  readonly auth: TestAuth;
  readonly store: TestDatabase;
  readonly smsc: LocalSmsc;
  /** The processes started, in order; a test may push more, and they are stopped as well. */
  readonly backends: BackendProcess[];
  /** The settings every process was started with. */
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The auth emulator, a PostgreSQL test database, a local SMSC and `processes` backend processes
 * over them, started before the enclosing block's tests and stopped after them.
 */
export function startBackendProcessesForSuite(options: BackendProcessesOptions): BackendProcesses {
  let started: Partial<BackendProcesses> = {};
  const backends: BackendProcess[] = [];
  beforeAll(async () => {
    const auth = await startTestAuth();
    started = { auth };
    const store = await openTestDatabase('postgres');
    started = { ...started, store };
    const smsc = await startTestSmsc(options.smsc);
    const env = backendProcessEnv(store.url, auth, (options.env ?? carrierEnv)(smsc));
    started = { ...started, smsc, env };
    const processes = Array.from({ length: options.processes }, () => startBackendProcess(env));
    backends.push(...(await Promise.all(processes)));
  }, 2 * STARTUP_MS);
  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.process.stop()));
    await started.smsc?.stop();
    await started.store?.dispose();
    await started.auth?.stop();
    started = {};
  });
  const part = <K extends keyof BackendProcesses>(name: K): NonNullable<BackendProcesses[K]> => {
    const value = started[name];
    if (value === undefined) throw new Error(`the ${name} runs only inside the block`);
    return value as NonNullable<BackendProcesses[K]>;
  };
  return {
    get auth() {
      return part('auth');
    },
    get store() {
      return part('store');
    },
    get smsc() {
      return part('smsc');
    },
    backends,
    get env() {
      return part('env');
    },
  };
}
