/** The processes of the backend load benchmark: the backend, the local SMSC, a bare HTTP server. */
import { RunningProcess } from '@morvane/dev';
import {
  BACKEND_MAIN,
  BACKEND_SETTINGS,
  BARE_MAIN,
  BENCH_LOCAL_TOKEN,
  ONE_ROW_EMAIL,
  REPO_ROOT,
  SMSC_ACCOUNT,
  SMSC_MAIN,
  START_TIMEOUT_MS,
} from './backendLoadSettings';
import type { Account } from './loadCells';

/** A server of the run: where it answers, and how to stop it. */
export interface BenchServer {
  readonly url: string;
  readonly stop: () => Promise<void>;
}

/** A child process that writes the address it serves on as its first line matching `pattern`. */
async function startServer(
  name: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<BenchServer> {
  let resolveUrl: (url: string) => void = () => undefined;
  const announced = new Promise<string>((resolve) => (resolveUrl = resolve));
  const child = RunningProcess.start({
    command: process.execPath,
    args,
    cwd: REPO_ROOT,
    env,
    log: (line) => {
      const match = pattern.exec(line);
      if (match?.[1] !== undefined) resolveUrl(match[1]);
    },
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`${name} did not start`)), START_TIMEOUT_MS).unref(),
  );
  const ended = child.exited.then((code) => {
    throw new Error(`${name} exited (${code}) before it was ready:\n${child.tail()}`);
  });
  try {
    const url = await Promise.race([announced, timeout, ended]);
    return { url, stop: () => child.stop(15_000) };
  } catch (error) {
    await child.stop();
    throw error;
  }
}

function tsxArgs(entry: string): string[] {
  return ['--import', 'tsx', entry];
}

/** The bare node:http server answering a constant JSON in `workers` processes: the HTTP limit. */
export function startBareServer(workers = 1): Promise<BenchServer> {
  return startServer(
    `the bare node:http server (${workers} process${workers === 1 ? '' : 'es'})`,
    tsxArgs(BARE_MAIN),
    { ...process.env, BARE_WORKERS: String(workers) },
    /listening on (http:\S+)$/,
  );
}

/**
 * A local SMSC in a process of its own, with the benchmark's account. Each backend gets one of
 * its own: the SMSC hands an account's receipts to its bound sessions in turn, so backends
 * sharing one would get each other's receipts, for messages their databases do not have.
 */
export function startSmsc(receiptDelayMs?: number): Promise<BenchServer> {
  return startServer(
    'the local SMSC',
    tsxArgs(SMSC_MAIN),
    {
      ...process.env,
      ...(receiptDelayMs === undefined
        ? {}
        : { LOCAL_SMSC_RECEIPT_DELAY_MS: String(receiptDelayMs) }),
      LOCAL_SMSC_PORT: '0',
      LOCAL_SMSC_SYSTEM_ID: SMSC_ACCOUNT.systemId,
      LOCAL_SMSC_PASSWORD: SMSC_ACCOUNT.password,
    },
    /listening on (\S+:\d+)$/,
  );
}

/** The backend as `npm start -w @morvane/backend` runs it: default log level and workers. */
export async function startBackendProcess(
  database: ({ DATABASE_URL: string } | { MORVANE_DATA_DIR: string }) & {
    MORVANE_SMPP_BINDS?: string;
  },
  emulator: { host: string; projectId: string },
  smscPort: number,
  accounts: readonly Account[],
  logLevel: 'default' | 'silent' = 'default',
) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MORVANE_MODE: 'local',
    HOST: '127.0.0.1',
    PORT: '0',
    STRIPE_SECRET_KEY: 'sk_test_bench',
    // Never reached: the benchmark creates no payments.
    STRIPE_API_BASE: 'http://127.0.0.1:9',
    FIREBASE_PROJECT_ID: emulator.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(smscPort),
    MORVANE_SMPP_SYSTEM_ID: SMSC_ACCOUNT.systemId,
    MORVANE_SMPP_PASSWORD: SMSC_ACCOUNT.password,
    MORVANE_LOCAL_TOKEN: BENCH_LOCAL_TOKEN,
    ...BACKEND_SETTINGS,
    ...database,
    ...(logLevel === 'silent' ? { MORVANE_LOG_LEVEL: 'silent' } : {}),
  };
  for (const name of [
    'DATABASE_URL',
    'MORVANE_LOG_LEVEL',
    'MORVANE_WORKERS',
    'MORVANE_LOG_REQUESTS',
  ]) {
    if (!(name in database) && !(name === 'MORVANE_LOG_LEVEL' && logLevel === 'silent')) {
      delete env[name];
    }
  }
  const server = await startServer(
    logLevel === 'silent' ? 'the backend (log level silent)' : 'the backend',
    tsxArgs(BACKEND_MAIN),
    env,
    / on (http:\S+)$/,
  );
  for (const email of [ONE_ROW_EMAIL, ...accounts.map((account) => account.email)]) {
    const answer = await fetch(`${server.url}/local/adjust`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-morvane-local-token': BENCH_LOCAL_TOKEN },
      body: JSON.stringify({
        Email: email,
        Cents: '10000000000',
        Reason: 'bench',
        Operator: 'bench',
      }),
    });
    if (!answer.ok) throw new Error(`could not credit ${email}: ${await answer.text()}`);
  }
  return server;
}
