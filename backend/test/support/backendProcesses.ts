import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { RunningProcess } from '@morvane/dev';
import type { Database } from '../../src/db/Database';
import { BalanceLedger } from '../../src/ledger/BalanceLedger';
import { TEST_PROJECT_ID, type TestAuth } from './auth';
import { TEST_SECRET_KEY } from './backend';
import { eventually } from './carrier';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const TSX = new URL(`file://${createRequire(import.meta.url).resolve('tsx')}`).href;
// A cold start compiles the backend through tsx, and the other suites keep every core busy.
export const STARTUP_MS = 90_000;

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
export function backendProcessEnv(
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

export async function startBackendProcess(env: NodeJS.ProcessEnv): Promise<BackendProcess> {
  const lines: string[] = [];
  const child = RunningProcess.start({
    command: process.execPath,
    args: ['--import', TSX, MAIN],
    env: { PATH: process.env.PATH, ...env },
    log: (line) => lines.push(line),
  });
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
