/**
 * What an account's history costs its requests: one account with 100,000 messages (all sent in
 * the last day) and as many ledger entries, against a fresh account, on the same backend.
 *
 * For PGlite and, when DATABASE_URL is set, PostgreSQL (in a schema of the run's own): the history
 * is written straight into the database through SQL (generate_series), then the backend starts as
 * `npm start` runs it (default log level and workers) with a local SMSC of its own and the auth
 * emulator. For each account, one client times sendsms, getbal1, the first page of messages and a
 * later page (the history account's starts 90,000 messages down; the fresh one's where its first
 * page ends), request after request over one connection. One warm-up round, then BENCH_ROUNDS
 * rounds; in each, the two accounts take turns in slices of a sixth of BENCH_RUN_SECONDS (the one
 * going first changing each round); medians over the rounds of each round's p50 and p99.
 * The aim: the history account's figures within 1.3x of the fresh account's.
 *
 * Run with `cd bench && npm run bench:history`. All traffic goes to 127.0.0.1. It measures and
 * prints; it never fails on a figure.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { PgDatabase, PgliteDatabase, type Database } from '@morvane/backend';
import {
  adminStatement,
  type AuthEmulator,
  createEmulatorUser,
  startAuthEmulator,
  withSearchPath,
} from '@morvane/dev';
import { startBackendProcess, startSmsc } from './lib/benchProcesses';
import { Cleanup } from './lib/Cleanup';
import { finishOnLimitOrSignal } from './lib/finishOnLimitOrSignal';
import { firstPageCursor, laterPageSize, PAGE_SIZE } from './history/messagePages';
import { AIM_RATIO, historyTable } from './history/historyReport';
import {
  type BenchAccount,
  measurePairs,
  type PairFigures,
  ROUNDS,
  RUN_SECONDS,
  SEND,
} from './history/historyRounds';
import { DEEP_PAGE_OFFSET, HISTORY_SIZE, seedHistory } from './history/seedHistory';
import { closeConnections, timeRequests } from './history/timedRequests';

type DatabaseSetting = { DATABASE_URL: string } | { MORVANE_DATA_DIR: string };

/** A database the backend will run on, and how to reach it before the backend does. */
interface HistoryDatabase {
  readonly name: string;
  readonly setting: DatabaseSetting;
  readonly open: () => Promise<Database>;
}

const say = (line: string) => process.stdout.write(`${line}\n`);
/** Far beyond the few minutes a run takes at the default settings. */
const RUN_LIMIT_MS = 20 * 60_000;

async function benchAccount(emulator: AuthEmulator, email: string) {
  const user = await createEmulatorUser(emulator, {
    email,
    password: 'bench-secret',
    verified: true,
  });
  return { email, token: user.idToken };
}

function pgliteDatabase(folder: string): HistoryDatabase {
  const dataDir = path.join(folder, 'pglite');
  return {
    name: 'PGlite',
    setting: { MORVANE_DATA_DIR: dataDir },
    open: () => PgliteDatabase.open(dataDir),
  };
}

async function postgresDatabase(serverUrl: string, cleanup: Cleanup): Promise<HistoryDatabase> {
  const schema = `bench_history_${process.pid}_${randomBytes(3).toString('hex')}`;
  await adminStatement(serverUrl, `CREATE SCHEMA ${schema}`);
  cleanup.add(`drop ${schema}`, () => adminStatement(serverUrl, `DROP SCHEMA ${schema} CASCADE`));
  const url = withSearchPath(serverUrl, schema);
  return {
    name: 'PostgreSQL',
    setting: { DATABASE_URL: url },
    open: async () => new PgDatabase(url),
  };
}

async function seeded(database: HistoryDatabase, email: string): Promise<string> {
  const started = Date.now();
  const db = await database.open();
  try {
    return await seedHistory(db, email);
  } finally {
    await db.close();
    say(`  history written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

/** Gives the account messages of its own, so that its later page is a full one too. */
async function sendSome(url: string, account: { email: string; token: string }): Promise<void> {
  let sent = 0;
  for (let second = 0; sent < 3 * PAGE_SIZE && second < 30; second += 1) {
    const latencies = await timeRequests(SEND.request(url, { ...account, cursor: '' }), 1);
    if (latencies.firstFailure !== undefined) {
      throw new Error(`a send failed: ${latencies.firstFailure}`);
    }
    sent += latencies.ms.length;
  }
}

/** The history account and a fresh one on `database`, through a backend and SMSC of its own. */
async function measureDatabase(
  database: HistoryDatabase,
  emulator: AuthEmulator,
  emails: { history: string; fresh: string },
  run: Cleanup,
): Promise<PairFigures[]> {
  say(`${database.name}:`);
  const [history, fresh] = await Promise.all([
    benchAccount(emulator, emails.history),
    benchAccount(emulator, emails.fresh),
  ]);
  const historyCursor = await seeded(database, history.email);
  // Stopped as soon as the database is measured, or with the run when it is cut short.
  const cleanup = new Cleanup(say);
  run.add(`stop the processes of ${database.name}`, () => cleanup.run());
  try {
    const smsc = await cleanup.track('stop the SMSC', startSmsc(), (server) => server.stop());
    const backend = await cleanup.track(
      'stop the backend',
      startBackendProcess(database.setting, emulator, Number(smsc.url.split(':').pop()), [
        history,
        fresh,
      ]),
      (server) => server.stop(),
    );
    await sendSome(backend.url, fresh);
    const accounts: Record<'history' | 'fresh', BenchAccount> = {
      history: { ...history, cursor: historyCursor },
      fresh: { ...fresh, cursor: await firstPageCursor(backend.url, fresh) },
    };
    say(
      `  later page: ${await laterPageSize(backend.url, accounts.history)} messages of the ` +
        `history account, ${await laterPageSize(backend.url, accounts.fresh)} of the fresh one`,
    );
    return await measurePairs(backend.url, accounts, say);
  } finally {
    await cleanup.run();
  }
}

async function main(cleanup: Cleanup): Promise<void> {
  say('Morvane history benchmark (loopback only)');
  say(
    `${HISTORY_SIZE} messages and ledger entries on one account, its later page ` +
      `${DEEP_PAGE_OFFSET} down; ${ROUNDS} rounds after a warm-up round, ${RUN_SECONDS} s per ` +
      `figure; ${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
      `${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`,
  );
  const emulator = await cleanup.track(
    'stop the auth emulator',
    startAuthEmulator({ projectId: 'demo-morvane-bench' }),
    (started) => started.stop(),
  );
  const folder = await mkdtemp(path.join(tmpdir(), 'morvane-history-'));
  cleanup.add('remove the temp folder', () => rm(folder, { recursive: true, force: true }));
  const databases = [pgliteDatabase(folder)];
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl !== undefined && serverUrl !== '') {
    databases.push(await postgresDatabase(serverUrl, cleanup));
  } else {
    say('(DATABASE_URL is not set: PostgreSQL is skipped)');
  }
  const results: Array<{ database: string; pairs: PairFigures[] }> = [];
  for (const [index, database] of databases.entries()) {
    const emails = { history: `history${index}@example.com`, fresh: `fresh${index}@example.com` };
    const pairs = await measureDatabase(database, emulator, emails, cleanup);
    results.push({ database: database.name, pairs });
  }
  say('');
  say(`medians of ${ROUNDS} rounds (one client; latency in ms)`);
  say(historyTable(results));
  say('');
  say(`aim: every request of the history account within ${AIM_RATIO}x of the fresh account's`);
}

/** Runs the benchmark; stops everything it started when it ends, fails, is stopped or runs long. */
function run(): void {
  const cleanup = new Cleanup(say);
  let finishing = false;
  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    clearTimeout(limit);
    closeConnections();
    await cleanup.run();
    process.exit(code);
  };
  const limit = finishOnLimitOrSignal(RUN_LIMIT_MS, say, finish);
  main(cleanup).then(
    () => void finish(0),
    (error: unknown) => {
      if (finishing) return;
      say(`the benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
      void finish(1);
    },
  );
}

run();
