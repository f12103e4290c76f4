/**
 * Load benchmark of the backend on loopback: getbal1, a "-10" updatebalance and a sendsms through
 * the local SMSC (an SMPP server in a process of its own, answering at once) at 1, 16 and 64
 * concurrent clients, on PGlite and (when DATABASE_URL is set) on PostgreSQL, next to two limits
 * measured in the same run: a bare node:http server answering a constant JSON (the HTTP limit)
 * and the same SQL driven straight through the database driver (the database limit).
 *
 * Run with `npx tsx bench/backend-load.ts`. Every run is bounded in time and count; all traffic
 * goes to 127.0.0.1. It measures and prints; it never fails on a figure.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BalanceLedger,
  migrate,
  PaymentIntentStore,
  PgDatabase,
  PgliteDatabase,
  type Database,
} from '@morvane/backend';
import { createEmulatorUser, RunningProcess, startAuthEmulator } from '@morvane/dev';
import pg from 'pg';

const CONCURRENCY = [1, 16, 64] as const;
const RUN_MS = 2_000;
const WARMUP_MS = 300;
const MAX_REQUESTS_PER_RUN = 20_000;
const START_TIMEOUT_MS = 60_000;
const EMAIL = 'bench@example.com';
const OPENING_BALANCE_CENTS = 10_000_000_000;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKEND_MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
const SMSC_MAIN = path.join(REPO_ROOT, 'dev/src/smsc/main.ts');
const SMSC_ACCOUNT = { systemId: 'bench', password: 'bench-pw' };
/** Sends are spread over this many accounts, as many users would send them. */
const SENDING_ACCOUNTS = 64;

type Operation = 'getbal1' | 'debit';
const OPERATIONS: readonly Operation[] = ['getbal1', 'debit'];
/** What the backend is measured on: the database operations and a send. */
type BackendOperation = Operation | 'sendsms';
const BACKEND_OPERATIONS: readonly BackendOperation[] = [...OPERATIONS, 'sendsms'];

interface Stats {
  readonly requests: number;
  readonly failures: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

interface Row {
  readonly target: string;
  readonly operation: string;
  readonly concurrency: number;
  readonly stats: Stats;
}

/** One unit of work; resolves true when it succeeded. */
type Work = () => Promise<boolean>;

// ---------------------------------------------------------------------------------------------
// Measuring

async function measure(concurrency: number, work: Work): Promise<Stats> {
  await drive(concurrency, work, WARMUP_MS, Number.POSITIVE_INFINITY, () => undefined);
  const latencies: number[] = [];
  let failures = 0;
  const started = process.hrtime.bigint();
  await drive(concurrency, work, RUN_MS, MAX_REQUESTS_PER_RUN, (ms, ok) => {
    latencies.push(ms);
    if (!ok) failures += 1;
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    perSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

/** `concurrency` loops, each starting its next request when its last one ended. */
async function drive(
  concurrency: number,
  work: Work,
  durationMs: number,
  maxRequests: number,
  record: (ms: number, ok: boolean) => void,
): Promise<void> {
  const deadline = Date.now() + durationMs;
  let issued = 0;
  const loop = async () => {
    while (Date.now() < deadline && issued < maxRequests) {
      issued += 1;
      const start = process.hrtime.bigint();
      let ok = false;
      try {
        ok = await work();
      } catch {
        ok = false;
      }
      record(Number(process.hrtime.bigint() - start) / 1e6, ok);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

// ---------------------------------------------------------------------------------------------
// The HTTP client: node:http over keep-alive connections, one per concurrent client

function poster(baseUrl: string, concurrency: number) {
  const url = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const post = (route: string, body: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: route,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(body),
            ...headers,
          },
        },
        (response) => {
          response.resume();
          response.once('end', () => resolve(response.statusCode ?? 0));
          response.once('error', reject);
        },
      );
      request.once('error', reject);
      request.end(body);
    });
  return { post, close: () => agent.destroy() };
}

function backendWork(baseUrl: string, token: string, concurrency: number, operation: Operation) {
  const client = poster(baseUrl, concurrency);
  const headers = { authorization: `Bearer ${token}` };
  const body =
    operation === 'getbal1'
      ? JSON.stringify({ Email: EMAIL })
      : JSON.stringify({ Email: EMAIL, TopUp: '-10' });
  const route = operation === 'getbal1' ? '/default/getbal1' : '/default/updatebalance';
  const work: Work = async () => (await client.post(route, body, headers)) === 200;
  return { work, close: client.close };
}

/** Sends one message per request, each from the next of many accounts. */
function sendWork(baseUrl: string, senders: readonly Sender[], concurrency: number) {
  const client = poster(baseUrl, concurrency);
  let next = 0;
  const body = JSON.stringify({
    PhoneNumber: '+6591234567',
    From: 'Bench',
    Content: 'Your table is ready',
  });
  const work: Work = async () => {
    const sender = senders[next++ % senders.length] as Sender;
    const headers = { authorization: `Bearer ${sender.idToken}` };
    return (await client.post('/sendsms', body, headers)) === 200;
  };
  return { work, close: client.close };
}

interface Sender {
  readonly email: string;
  readonly idToken: string;
}

// ---------------------------------------------------------------------------------------------
// What is measured

/** A child process that writes the address it serves on as its first line matching `pattern`. */
async function startServer(
  name: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ url: string; stop: () => Promise<void> }> {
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
    return { url, stop: () => child.stop() };
  } catch (error) {
    await child.stop();
    throw error;
  }
}

const BARE_SERVER = `
const http = require('node:http');
const body = JSON.stringify({ balance: 1234 });
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

const BENCH_LOCAL_TOKEN = 'bench-local-token';

function tsxArgs(entry: string): string[] {
  const require = createRequire(import.meta.url);
  return ['--import', new URL(`file://${require.resolve('tsx')}`).href, entry];
}

async function startBackendProcess(
  database: { DATABASE_URL: string } | { MORVANE_DATA_DIR: string },
  emulator: { host: string; projectId: string },
  smscPort: number,
  senders: readonly Sender[],
) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MORVANE_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    MORVANE_LOG_LEVEL: 'silent',
    STRIPE_SECRET_KEY: 'sk_test_bench',
    // Never reached: the benchmark creates no payments.
    STRIPE_API_BASE: 'http://127.0.0.1:9',
    FIREBASE_PROJECT_ID: emulator.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(smscPort),
    MORVANE_SMPP_SYSTEM_ID: SMSC_ACCOUNT.systemId,
    MORVANE_SMPP_PASSWORD: SMSC_ACCOUNT.password,
    // Let the benchmark, not the account's throughput, set the pace.
    MORVANE_SMPP_MAX_PER_SECOND: '100000',
    MORVANE_SMPP_WINDOW: '256',
    MORVANE_LOCAL_TOKEN: BENCH_LOCAL_TOKEN,
    // The load comes from one address; the limit per address would measure itself.
    MORVANE_RATE_LIMIT_PER_MINUTE: '100000000',
    ...database,
  };
  if (!('DATABASE_URL' in database)) delete env.DATABASE_URL;
  const server = await startServer('the backend', tsxArgs(BACKEND_MAIN), env, / on (http:\S+)$/);
  const credit = await fetch(`${server.url}/local/adjust`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-morvane-local-token': BENCH_LOCAL_TOKEN },
    body: JSON.stringify({
      Email: EMAIL,
      Cents: String(OPENING_BALANCE_CENTS),
      Reason: 'bench',
      Operator: 'bench',
    }),
  });
  if (!credit.ok) throw new Error(`could not credit the bench account: ${await credit.text()}`);
  for (const sender of senders) {
    const answer = await fetch(`${server.url}/local/adjust`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-morvane-local-token': BENCH_LOCAL_TOKEN },
      body: JSON.stringify({
        Email: sender.email,
        Cents: '100000000',
        Reason: 'bench',
        Operator: 'bench',
      }),
    });
    if (!answer.ok) throw new Error(`could not credit ${sender.email}: ${await answer.text()}`);
  }
  return server;
}

/** The statements the two endpoints run, driven straight through the driver. */
async function databaseWork(db: Database) {
  const ledger = new BalanceLedger();
  const intents = new PaymentIntentStore();
  await migrate(db);
  await ledger.apply(db, {
    email: EMAIL,
    amount: OPENING_BALANCE_CENTS,
    reason: 'bench',
    reference: null,
  });
  const since = new Date(Date.now() - 24 * 60 * 60 * 1000);
  const works: Record<Operation, Work> = {
    getbal1: async () => (await intents.balanceAndOpen(db, EMAIL, since, 30)).balance >= 0,
    debit: async () =>
      (await ledger.apply(db, { email: EMAIL, amount: -10, reason: 'charge', reference: null })).ok,
  };
  return works;
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a schema of its own, dropped afterwards

function withSearchPath(serverUrl: string, schema: string): string {
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

async function adminStatement(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------------------
// The run

async function main(): Promise<void> {
  const rows: Row[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const record = (target: string, operation: string, concurrency: number, stats: Stats) => {
    const row = { target, operation, concurrency, stats };
    rows.push(row);
    say(formatRow(row));
  };

  try {
    say('Morvane backend load benchmark (loopback only)');
    say(`each run: ${WARMUP_MS} ms warm-up, then ${RUN_MS} ms or ${MAX_REQUESTS_PER_RUN} requests`);
    const emulator = await startAuthEmulator({ projectId: 'demo-morvane-bench' });
    cleanups.push(() => emulator.stop());
    const user = await createEmulatorUser(emulator, {
      email: EMAIL,
      password: 'bench-secret',
      verified: true,
    });
    const senders: Sender[] = [];
    for (let i = 0; i < SENDING_ACCOUNTS; i += 1) {
      const email = `sender${i}@example.com`;
      const account = await createEmulatorUser(emulator, {
        email,
        password: 'bench-secret',
        verified: true,
      });
      senders.push({ email, idToken: account.idToken });
    }
    const smsc = await startServer(
      'the local SMSC',
      tsxArgs(SMSC_MAIN),
      {
        ...process.env,
        LOCAL_SMSC_PORT: '0',
        LOCAL_SMSC_SYSTEM_ID: SMSC_ACCOUNT.systemId,
        LOCAL_SMSC_PASSWORD: SMSC_ACCOUNT.password,
      },
      /listening on (\S+:\d+)$/,
    );
    cleanups.push(smsc.stop);
    const smscPort = Number(smsc.url.split(':').pop());
    const folder = await mkdtemp(path.join(tmpdir(), 'morvane-bench-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    say('');
    say(header());

    const bare = await startServer(
      'the bare node:http server',
      ['-e', BARE_SERVER],
      process.env,
      /listening on (http:\S+)$/,
    );
    cleanups.push(bare.stop);
    for (const concurrency of CONCURRENCY) {
      const client = poster(bare.url, concurrency);
      const body = JSON.stringify({ Email: EMAIL });
      record(
        'HTTP limit (node:http)',
        'constant',
        concurrency,
        await measure(concurrency, async () => (await client.post('/', body, {})) === 200),
      );
      client.close();
    }

    const databases: Array<{
      name: string;
      open: () => Promise<Database>;
      backendDb: Parameters<typeof startBackendProcess>[0];
    }> = [
      {
        name: 'PGlite',
        open: () => PgliteDatabase.open(path.join(folder, 'direct')),
        backendDb: { MORVANE_DATA_DIR: path.join(folder, 'backend') },
      },
    ];
    const serverUrl = process.env.DATABASE_URL;
    if (serverUrl !== undefined && serverUrl !== '') {
      const tag = `${process.pid}_${randomBytes(3).toString('hex')}`;
      for (const schema of [`bench_direct_${tag}`, `bench_backend_${tag}`]) {
        await adminStatement(serverUrl, `CREATE SCHEMA ${schema}`);
        cleanups.push(() => adminStatement(serverUrl, `DROP SCHEMA ${schema} CASCADE`));
      }
      databases.push({
        name: 'PostgreSQL',
        open: async () => new PgDatabase(withSearchPath(serverUrl, `bench_direct_${tag}`)),
        backendDb: { DATABASE_URL: withSearchPath(serverUrl, `bench_backend_${tag}`) },
      });
    } else {
      say('(DATABASE_URL is not set: PostgreSQL is skipped)');
    }

    for (const database of databases) {
      const db = await database.open();
      const works = await databaseWork(db);
      for (const operation of OPERATIONS) {
        for (const concurrency of CONCURRENCY) {
          record(
            `DB limit (${database.name})`,
            operation,
            concurrency,
            await measure(concurrency, works[operation]),
          );
        }
      }
      await db.close();

      const backend = await startBackendProcess(database.backendDb, emulator, smscPort, senders);
      for (const operation of BACKEND_OPERATIONS) {
        for (const concurrency of CONCURRENCY) {
          const { work, close } =
            operation === 'sendsms'
              ? sendWork(backend.url, senders, concurrency)
              : backendWork(backend.url, user.idToken, concurrency, operation);
          record(
            `backend (${database.name})`,
            operation,
            concurrency,
            await measure(concurrency, work),
          );
          close();
        }
      }
      await backend.stop();
    }

    say('');
    say('ratios: backend req/s as a share of each limit at the same concurrency');
    for (const line of ratioLines(
      rows,
      databases.map((database) => database.name),
    ))
      say(line);
    say('');
    say(
      'note: getbal1 and the debit use one account and one token (the debit is one row lock); ' +
        `sendsms spreads over ${SENDING_ACCOUNTS} accounts. The backend checks an accepted token ` +
        'once a minute, so this measures the services, not token verification.',
    );
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => say(`cleanup failed: ${String(error)}`));
    }
  }
}

function header(): string {
  return [
    'target'.padEnd(24),
    'operation'.padEnd(10),
    'clients'.padStart(7),
    'req/s'.padStart(9),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    'failed'.padStart(7),
  ].join(' ');
}

function formatRow({ target, operation, concurrency, stats }: Row): string {
  return [
    target.padEnd(24),
    operation.padEnd(10),
    String(concurrency).padStart(7),
    stats.perSecond.toFixed(0).padStart(9),
    stats.p50Ms.toFixed(2).padStart(8),
    stats.p99Ms.toFixed(2).padStart(8),
    String(stats.failures).padStart(7),
  ].join(' ');
}

function ratioLines(rows: readonly Row[], databaseNames: readonly string[]): string[] {
  const find = (target: string, operation: string, concurrency: number) =>
    rows.find(
      (row) =>
        row.target === target && row.operation === operation && row.concurrency === concurrency,
    )?.stats.perSecond;
  const lines: string[] = [];
  for (const name of databaseNames) {
    for (const operation of OPERATIONS) {
      for (const concurrency of CONCURRENCY) {
        const backend = find(`backend (${name})`, operation, concurrency);
        const httpLimit = find('HTTP limit (node:http)', 'constant', concurrency);
        const dbLimit = find(`DB limit (${name})`, operation, concurrency);
        if (backend === undefined || httpLimit === undefined || dbLimit === undefined) continue;
        lines.push(
          `  ${`backend (${name})`.padEnd(22)} ${operation.padEnd(8)} ${String(concurrency).padStart(3)} clients: ` +
            `${percent(backend / httpLimit)} of the HTTP limit, ${percent(backend / dbLimit)} of the DB limit`,
        );
      }
    }
  }
  for (const name of databaseNames) {
    for (const concurrency of CONCURRENCY) {
      const send = find(`backend (${name})`, 'sendsms', concurrency);
      const balance = find(`backend (${name})`, 'getbal1', concurrency);
      if (send === undefined || balance === undefined) continue;
      lines.push(
        `  ${`backend (${name})`.padEnd(22)} sendsms  ${String(concurrency).padStart(3)} clients: ` +
          `${percent(send / balance)} of getbal1's throughput`,
      );
    }
  }
  return lines;
}

function percent(ratio: number): string {
  return `${(ratio * 100).toFixed(0)}%`.padStart(5);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
