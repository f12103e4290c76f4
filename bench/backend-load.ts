/**
 * Load benchmark of the backend on loopback, against references measured in the same run:
 *
 * - the HTTP limit: a bare node:http server answering a constant JSON;
 * - the database limits: the statements behind getbal1 and the "-10" debit driven straight through
 *   pg, or through PGlite, at the same concurrency (lib/sqlReference.ts);
 * - the backend (its own start-up, default log level and worker count) on PGlite and, when
 *   DATABASE_URL is set, on PostgreSQL: getbal1 and the "-10" debit over 64 accounts (one account
 *   per client connection, each with its own ID token), the same over one account's row, and a
 *   sendsms through the local SMSC (an SMPP server in a process of its own) from 64 accounts of
 *   its own (so that no debit of the others is matched to a send);
 * - the cost of logging: getbal1 and the debit on the backend at its default level right after
 *   the same on a second backend at log level silent.
 *
 * HTTP load comes from autocannon in a process of its own (lib/loadGenerator.ts); every server
 * and reference runs in its own process too. One warm-up round that is not counted, then
 * ROUNDS rounds, each going through every figure with references and targets interleaved;
 * medians are printed, written to backend-load.svg, and printed as a Markdown table.
 *
 * Run with `cd bench && npx tsx backend-load.ts`. All traffic goes to 127.0.0.1. It measures and
 * prints; it never fails on a figure.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEmulatorUser, RunningProcess, startAuthEmulator } from '@morvane/dev';
import pg from 'pg';
import { formatTable } from './lib/formatTable';
import { LineChild, type Stats } from './lib/LineChild';
import { lineChartSvg, type Series } from './lib/lineChartSvg';
import type { LoadCommand } from './lib/loadGenerator';
import { median } from './lib/median';
import type { ReferenceCommand } from './lib/sqlReference';

const CONCURRENCY = [1, 16, 64] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? 2);
const WARMUP_SECONDS = 1;
const FIGURE_WARMUP_SECONDS = 1;
/**
 * The logging pair's backends are each measured only for these figures: each of their worker
 * processes first checks every token it meets, which takes longer than a usual warm-up.
 */
const LOGGING_WARMUP_SECONDS = 3;
const START_TIMEOUT_MS = 90_000;
const ACCOUNTS = 64;
/** Clients of the logging pair. */
const LOGGING_CLIENTS = 64;
const ONE_ROW_EMAIL = 'bench@example.com';
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '..');
const BACKEND_MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
const SMSC_MAIN = path.join(REPO_ROOT, 'dev/src/smsc/main.ts');
const SMSC_ACCOUNT = { systemId: 'bench', password: 'bench-pw' };
const BENCH_LOCAL_TOKEN = 'bench-local-token';
const CHART = path.join(HERE, 'backend-load.svg');

type Operation = 'getbal1' | 'debit';
/** Which accounts a figure spreads over: 64, or the one row. */
type Spread = 'many' | 'one';

interface Account {
  readonly email: string;
  readonly token: string;
}

/** One figure of the table, measured once per round. */
interface Cell {
  readonly target: string;
  readonly operation: string;
  readonly concurrency: number;
  /** The reference this figure is divided by, as `target|operation|concurrency`. */
  readonly reference: string | null;
  /** Seconds of the same load, not counted, before each counted run. */
  readonly warmUpSeconds?: number;
  readonly measure: (seconds: number) => Promise<Stats>;
}

const keyOf = (target: string, operation: string, concurrency: number) =>
  `${target}|${operation}|${concurrency}`;

// ---------------------------------------------------------------------------------------------
// Processes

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
    return { url, stop: () => child.stop(15_000) };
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

function tsxArgs(entry: string): string[] {
  return ['--import', 'tsx', entry];
}

/** The backend as `npm start -w @morvane/backend` runs it: default log level and workers. */
async function startBackendProcess(
  database: { DATABASE_URL: string } | { MORVANE_DATA_DIR: string },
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
    // Let the benchmark, not the account's throughput, set the pace.
    MORVANE_SMPP_MAX_PER_SECOND: '100000',
    MORVANE_SMPP_WINDOW: '256',
    MORVANE_LOCAL_TOKEN: BENCH_LOCAL_TOKEN,
    // The load comes from one address; the limit per address would measure itself.
    MORVANE_RATE_LIMIT_PER_MINUTE: '100000000',
    // Likewise the sends per account: the figure is the send itself (its count is still taken).
    MORVANE_SENDS_PER_MINUTE: '1000000',
    MORVANE_SENDS_PER_DAY: '100000000',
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

// ---------------------------------------------------------------------------------------------
// PostgreSQL: schemas of their own, dropped afterwards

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
// The figures

function balanceBody(operation: Operation, email: string): string {
  return operation === 'getbal1'
    ? JSON.stringify({ Email: email })
    : JSON.stringify({ Email: email, TopUp: '-10' });
}

const ROUTES: Record<Operation | 'sendsms', string> = {
  getbal1: '/default/getbal1',
  debit: '/default/updatebalance',
  sendsms: '/sendsms',
};

const SEND_BODY = JSON.stringify({
  PhoneNumber: '+6591234567',
  From: 'Bench',
  Content: 'Your table is ready',
});

const operationLabel = (operation: Operation, spread: Spread) =>
  `${operation} (${spread === 'many' ? `${ACCOUNTS} accounts` : 'one row'})`;

interface DatabaseUnderTest {
  readonly name: string;
  readonly reference: LineChild;
  readonly backendUrl: string;
  /** The same backend with logging off, for the cost of logging at the default level. */
  readonly silentBackendUrl: string;
}

/** The accounts of a run: the balance figures', and the senders' of their own. */
interface Accounts {
  /** getbal1 and the debit: accounts that never send, so no debit is matched to a send. */
  readonly balance: readonly Account[];
  readonly senders: readonly Account[];
  readonly oneRow: Account;
}

function cellsFor(load: LineChild, database: DatabaseUnderTest, accounts: Accounts): Cell[] {
  const cells: Cell[] = [];
  const referenceName = `${database.name}, raw SQL`;
  const backendName = `Morvane on ${database.name}`;
  const silentName = `${backendName}, log level silent`;
  const http =
    (
      path: string,
      connections: number,
      pick: readonly Account[],
      body: (a: Account) => string,
      url = database.backendUrl,
    ) =>
    (seconds: number) =>
      load.ask<Stats>({
        url,
        connections,
        durationSeconds: seconds,
        path,
        accounts: pick.map((account) => ({ token: account.token, body: body(account) })),
      } satisfies LoadCommand);
  const spreads: Array<{ spread: Spread; concurrencies: readonly number[] }> = [
    { spread: 'many', concurrencies: CONCURRENCY },
    { spread: 'one', concurrencies: [64] },
  ];
  for (const { spread, concurrencies } of spreads) {
    const pick = spread === 'many' ? accounts.balance : [accounts.oneRow];
    for (const operation of ['getbal1', 'debit'] as const) {
      for (const concurrency of concurrencies) {
        const label = operationLabel(operation, spread);
        cells.push({
          target: referenceName,
          operation: label,
          concurrency,
          reference: null,
          measure: (seconds) =>
            database.reference.ask<Stats>({
              operation,
              emails: pick.map((account) => account.email),
              concurrency,
              durationMs: seconds * 1000,
            } satisfies ReferenceCommand),
        });
        cells.push({
          target: backendName,
          operation: label,
          concurrency,
          reference: keyOf(referenceName, label, concurrency),
          measure: http(ROUTES[operation], concurrency, pick, (account) =>
            balanceBody(operation, account.email),
          ),
        });
      }
    }
  }
  // The cost of logging: the backend at its default level right after the same with none.
  for (const operation of ['getbal1', 'debit'] as const) {
    const label = `${operationLabel(operation, 'many')} at log level info`;
    const body = (account: Account) => balanceBody(operation, account.email);
    cells.push({
      target: silentName,
      operation: label,
      concurrency: LOGGING_CLIENTS,
      reference: null,
      warmUpSeconds: LOGGING_WARMUP_SECONDS,
      measure: http(
        ROUTES[operation],
        LOGGING_CLIENTS,
        accounts.balance,
        body,
        database.silentBackendUrl,
      ),
    });
    cells.push({
      target: backendName,
      operation: label,
      concurrency: LOGGING_CLIENTS,
      reference: keyOf(silentName, label, LOGGING_CLIENTS),
      warmUpSeconds: LOGGING_WARMUP_SECONDS,
      measure: http(ROUTES[operation], LOGGING_CLIENTS, accounts.balance, body),
    });
  }
  for (const concurrency of CONCURRENCY) {
    cells.push({
      target: backendName,
      operation: `sendsms (${ACCOUNTS} accounts)`,
      concurrency,
      reference: keyOf(backendName, operationLabel('getbal1', 'many'), concurrency),
      measure: http(ROUTES.sendsms, concurrency, accounts.senders, () => SEND_BODY),
    });
  }
  return cells;
}

function bareCells(load: LineChild, url: string): Cell[] {
  return CONCURRENCY.map((concurrency) => ({
    target: 'bare node:http',
    operation: 'constant JSON',
    concurrency,
    reference: null,
    measure: (seconds: number) =>
      load.ask<Stats>({
        url,
        connections: concurrency,
        durationSeconds: seconds,
        path: '/',
        accounts: [{ token: null, body: '{}' }],
      } satisfies LoadCommand),
  }));
}

// ---------------------------------------------------------------------------------------------
// The run

interface Figure {
  readonly cell: Cell;
  readonly stats: Stats[];
}

function medianStats(stats: readonly Stats[]): Stats {
  const of = (pick: (s: Stats) => number) => median(stats.map(pick)) ?? Number.NaN;
  return {
    requests: of((s) => s.requests),
    failures: stats.reduce((sum, s) => sum + s.failures, 0),
    perSecond: of((s) => s.perSecond),
    p50Ms: of((s) => s.p50Ms),
    p99Ms: of((s) => s.p99Ms),
  };
}

async function main(): Promise<void> {
  const cleanups: Array<() => Promise<void>> = [];
  const say = (line: string) => process.stdout.write(`${line}\n`);
  try {
    say('Morvane backend load benchmark (loopback only)');
    say(
      `${ROUNDS} rounds after a warm-up round, ${RUN_SECONDS} s per figure; ` +
        `${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
        `${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`,
    );
    const emulator = await startAuthEmulator({ projectId: 'demo-morvane-bench' });
    cleanups.push(() => emulator.stop());
    const one = await createEmulatorUser(emulator, {
      email: ONE_ROW_EMAIL,
      password: 'bench-secret',
      verified: true,
    });
    const newAccounts = async (prefix: string) => {
      const made: Account[] = [];
      for (let i = 0; i < ACCOUNTS; i += 1) {
        const email = `${prefix}${i}@example.com`;
        const user = await createEmulatorUser(emulator, {
          email,
          password: 'bench-secret',
          verified: true,
        });
        made.push({ email, token: user.idToken });
      }
      return made;
    };
    const accounts: Accounts = {
      balance: await newAccounts('user'),
      senders: await newAccounts('sender'),
      oneRow: { email: ONE_ROW_EMAIL, token: one.idToken },
    };
    const credited = [...accounts.balance, ...accounts.senders];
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

    const load = LineChild.start('the load generator', path.join(HERE, 'lib/loadGenerator.ts'));
    cleanups.push(() => load.stop());
    const bare = await startServer(
      'the bare node:http server',
      ['-e', BARE_SERVER],
      process.env,
      /listening on (http:\S+)$/,
    );
    cleanups.push(bare.stop);
    const cells: Cell[][] = [bareCells(load, bare.url)];

    const reference = (name: string, args: string[]) => {
      const child = LineChild.start(name, path.join(HERE, 'lib/sqlReference.ts'), args);
      cleanups.push(() => child.stop());
      return child;
    };
    /** The backend at its default log level, and the same with logging off. */
    const backends = async (
      database: (copy: string) => { DATABASE_URL: string } | { MORVANE_DATA_DIR: string },
    ) => {
      const urls: string[] = [];
      for (const level of ['default', 'silent'] as const) {
        const backend = await startBackendProcess(
          database(level),
          emulator,
          smscPort,
          credited,
          level,
        );
        cleanups.push(backend.stop);
        urls.push(backend.url);
      }
      const [backendUrl = '', silentBackendUrl = ''] = urls;
      return { backendUrl, silentBackendUrl };
    };
    cells.push(
      cellsFor(
        load,
        {
          name: 'PGlite',
          reference: reference('raw PGlite', ['pglite', path.join(folder, 'raw')]),
          ...(await backends((copy) => ({
            MORVANE_DATA_DIR: path.join(folder, `backend-${copy}`),
          }))),
        },
        accounts,
      ),
    );
    const serverUrl = process.env.DATABASE_URL;
    if (serverUrl !== undefined && serverUrl !== '') {
      const tag = `${process.pid}_${randomBytes(3).toString('hex')}`;
      const schemaOf = (copy: string) => `bench_${copy}_${tag}`;
      for (const schema of ['raw', 'default', 'silent'].map(schemaOf)) {
        await adminStatement(serverUrl, `CREATE SCHEMA ${schema}`);
        cleanups.push(() => adminStatement(serverUrl, `DROP SCHEMA ${schema} CASCADE`));
      }
      cells.push(
        cellsFor(
          load,
          {
            name: 'PostgreSQL',
            reference: reference('raw pg', [
              'postgres',
              withSearchPath(serverUrl, schemaOf('raw')),
            ]),
            ...(await backends((copy) => ({
              DATABASE_URL: withSearchPath(serverUrl, schemaOf(copy)),
            }))),
          },
          accounts,
        ),
      );
    } else {
      say('(DATABASE_URL is not set: PostgreSQL is skipped)');
    }

    // Interleaved: each round goes through every group, reference then target, figure by figure.
    const figures: Figure[] = cells.flat().map((cell) => ({ cell, stats: [] }));
    for (let round = 0; round <= ROUNDS; round += 1) {
      const warmUp = round === 0;
      say(warmUp ? 'warm-up round' : `round ${round} of ${ROUNDS}`);
      for (const figure of figures) {
        if (warmUp) {
          await figure.cell.measure(WARMUP_SECONDS);
          continue;
        }
        // A moment of the same load first, not counted: each backend process checks a token again
        // after a minute, and a round takes longer than that.
        await figure.cell.measure(figure.cell.warmUpSeconds ?? FIGURE_WARMUP_SECONDS);
        figure.stats.push(await figure.cell.measure(RUN_SECONDS));
      }
    }

    const byKey = new Map(
      figures.map((f) => [
        keyOf(f.cell.target, f.cell.operation, f.cell.concurrency),
        medianStats(f.stats),
      ]),
    );
    say('');
    say(`medians of ${ROUNDS} rounds (requests per second; latency in ms)`);
    say(table(figures, byKey));
    await writeFile(CHART, chart(figures, byKey));
    say('');
    say(`chart written to ${path.relative(REPO_ROOT, CHART)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => say(`cleanup failed: ${String(error)}`));
    }
  }
}

function table(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  const rows = figures
    .filter((f) => f.cell.reference !== null)
    .map(({ cell }) => {
      const stats = byKey.get(keyOf(cell.target, cell.operation, cell.concurrency)) as Stats;
      const reference = byKey.get(cell.reference as string);
      const [refTarget] = (cell.reference as string).split('|');
      return [
        `${cell.operation}, ${cell.concurrency} client${cell.concurrency === 1 ? '' : 's'}`,
        cell.target,
        reference === undefined ? '' : `${refTarget}: ${formatStats(reference)}`,
        formatStats(stats),
        reference === undefined
          ? ''
          : `${((stats.perSecond / reference.perSecond) * 100).toFixed(0)}%`,
        String(stats.failures),
      ];
    });
  const bare = figures
    .filter((f) => f.cell.target === 'bare node:http')
    .map(({ cell }) => [
      `${cell.operation}, ${cell.concurrency} client${cell.concurrency === 1 ? '' : 's'}`,
      cell.target,
      '',
      formatStats(byKey.get(keyOf(cell.target, cell.operation, cell.concurrency)) as Stats),
      '',
      '',
    ]);
  return formatTable(
    [
      'figure',
      'target',
      'reference (req/s, p50/p99 ms)',
      'target (req/s, p50/p99 ms)',
      'ratio',
      'failed',
    ],
    [...bare, ...rows],
  );
}

function formatStats(stats: Stats): string {
  return `${stats.perSecond.toFixed(0)} (${stats.p50Ms.toFixed(1)}/${stats.p99Ms.toFixed(1)})`;
}

const COLOURS = ['#1565C0', '#2E7D32', '#C62828', '#6A1B9A', '#EF6C00', '#00838F', '#757575'];

function chart(figures: readonly Figure[], byKey: ReadonlyMap<string, Stats>): string {
  const operations = [
    operationLabel('getbal1', 'many'),
    operationLabel('debit', 'many'),
    `sendsms (${ACCOUNTS} accounts)`,
  ];
  const targets = [...new Set(figures.map((f) => f.cell.target))];
  const colourOf = (target: string) => COLOURS[targets.indexOf(target) % COLOURS.length] as string;
  const panels = operations.map((operation) => {
    const series: Series[] = targets
      .map((target) => {
        const op = target === 'bare node:http' ? 'constant JSON' : operation;
        const points = CONCURRENCY.flatMap((x) => {
          const stats = byKey.get(keyOf(target, op, x));
          return stats === undefined ? [] : [{ x, y: stats.perSecond }];
        });
        return {
          label: target,
          colour: colourOf(target),
          dashed: !target.startsWith('Morvane'),
          points,
        };
      })
      .filter((s) => s.points.length > 0);
    return { title: operation, series };
  });
  return lineChartSvg({
    title: 'Morvane backend: requests per second against concurrent clients',
    subtitle: `medians of ${ROUNDS} rounds; dashed lines are the references (bare HTTP, raw SQL)`,
    xs: CONCURRENCY,
    panels,
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
