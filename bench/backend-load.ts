/**
 * Load benchmark of the backend on loopback, against references measured in the same run:
 *
 * - the HTTP limit and the load generators' own: a bare node:http server answering a constant
 *   JSON, in one process and in as many as the backend has workers on PostgreSQL (node:cluster),
 *   loaded by the same generator processes as the backend, and once through a single one;
 * - the database limits: the statements behind getbal1, the "-10" debit and a whole send driven
 *   straight through pg, or through PGlite, at the same concurrency and with the backend's
 *   parallelism: on PostgreSQL as many processes and connections as its workers have
 *   (lib/sqlReference.ts, lib/referenceFleet.ts, lib/RawSend.ts);
 * - the backend (its own start-up, default log level and worker count) on PGlite and, when
 *   DATABASE_URL is set, on PostgreSQL: getbal1 and the "-10" debit over 64 accounts (one account
 *   per client connection, each with its own ID token), the same over one account's row, and a
 *   sendsms from 64 accounts of its own (so that no debit of the others is matched to a send)
 *   through a local SMSC (an SMPP server in a process of its own) that only this backend binds;
 * - the flood: the 64 accounts' getbal1 while one other account sends at 4 connections, against
 *   the same getbal1 quiet;
 * - the same getbal1 and debit at 64 clients with the offered load fixed at a share of the rate
 *   raw SQL made in the same round, beside raw SQL at that rate: the latency of a request when
 *   the clients do not saturate what they load;
 * - the cost of logging: getbal1 and the debit on the backend at its default level against the
 *   same on a second backend at log level silent, in many short pairs (lib/loggingCost.ts).
 *
 * HTTP load comes from autocannon in GENERATORS processes of its own (lib/loadGenerator.ts);
 * every server and reference runs in its own process too. One warm-up round that is not
 * counted, then ROUNDS rounds, each going through every figure with references and targets
 * interleaved; medians are printed, written to backend-load.svg, and printed as a Markdown
 * table, with the aims against their references. The logging pairs run before the rounds and
 * have a table of their own. With PostgreSQL and nginx, the fleet benchmark (fleet-load.ts)
 * runs after it, with the same rounds and seconds (BENCH_FLEET=0 skips it, BENCH_FLEET=1 runs
 * it in quick mode too).
 *
 * Run with `cd bench && npx tsx backend-load.ts` (BENCH_QUICK=1: one short round, to see that it
 * works). All traffic goes to 127.0.0.1. It measures and prints; it never fails on a figure.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { nginxInstalled, startAuthEmulator } from '@morvane/dev';
import {
  BENCH_DIR,
  CHART,
  FLEET_BENCH,
  GENERATORS,
  LOGGING_PAIR_SECONDS,
  LOGGING_PAIRS,
  LOGGING_WARMUP_SECONDS,
  QUICK,
  REPO_ROOT,
  ROUNDS,
  RUN_SECONDS,
} from './lib/backendLoadSettings';
import { createAccounts } from './lib/benchAccounts';
import { startBareServer } from './lib/benchProcesses';
import {
  pgliteUnderTest,
  postgresParallelism,
  postgresUnderTest,
  type RunContext,
} from './lib/databasesUnderTest';
import {
  bareCells,
  type Cell,
  cellsFor,
  type DatabaseUnderTest,
  type Generators,
  oneGeneratorCell,
} from './lib/loadCells';
import { generatorFleet } from './lib/loadGenerator';
import { type LoggingPairs, measureLoggingCost } from './lib/loggingCost';
import { aimsTable, chart, loggingTable, table } from './lib/loadReport';
import { mediansByKey, runRounds } from './lib/loadRounds';

/** The fleet benchmark in a process of its own, its output passed through; its exit code. */
function runFleetBenchmark(): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', FLEET_BENCH], {
    cwd: BENCH_DIR,
    env: process.env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve) => child.once('exit', resolve));
}

function fleetWanted(serverUrl: string | undefined): boolean {
  const setting = process.env.BENCH_FLEET;
  if (setting === '0' || serverUrl === undefined || serverUrl === '') return false;
  return (setting === '1' || !QUICK) && nginxInstalled();
}

async function main(): Promise<void> {
  const cleanups: Array<() => Promise<void>> = [];
  const say = (line: string) => process.stdout.write(`${line}\n`);
  try {
    say(`Morvane backend load benchmark (loopback only)${QUICK ? ', quick mode' : ''}`);
    const serverUrl = process.env.DATABASE_URL;
    const postgres =
      serverUrl === undefined || serverUrl === '' ? undefined : postgresParallelism(serverUrl);
    say(
      `${ROUNDS} rounds after a warm-up round, ${RUN_SECONDS} s per figure; ` +
        `${GENERATORS} load generator processes; ` +
        (postgres === undefined
          ? ''
          : `the backend on PostgreSQL: ${postgres.workers} workers of ${postgres.pool} connections; `) +
        `${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
        `${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`,
    );
    const emulator = await startAuthEmulator({ projectId: 'demo-morvane-bench' });
    cleanups.push(() => emulator.stop());
    const accounts = await createAccounts(emulator);
    const folder = await mkdtemp(path.join(tmpdir(), 'morvane-bench-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));

    const generators: Generators = {
      load: generatorFleet('the load generator', GENERATORS),
      flood: generatorFleet('the flood generator', 1),
    };
    cleanups.push(
      () => generators.load.stop(),
      () => generators.flood.stop(),
    );
    const bare = await startBareServer(1);
    cleanups.push(bare.stop);
    const cells: Cell[][] = [bareCells(generators.load, 1, bare.url)];
    if (postgres !== undefined && postgres.workers > 1) {
      const bareCluster = await startBareServer(postgres.workers);
      cleanups.push(bareCluster.stop);
      cells.push([
        ...bareCells(generators.load, postgres.workers, bareCluster.url),
        oneGeneratorCell(generators.load, postgres.workers, bareCluster.url),
      ]);
    }

    const run: RunContext = {
      cleanups,
      emulator,
      credited: [...accounts.balance, ...accounts.senders, accounts.flooder],
      folder,
    };
    const databases: DatabaseUnderTest[] = [await pgliteUnderTest(run)];
    if (serverUrl !== undefined && serverUrl !== '') {
      databases.push(await postgresUnderTest(run, serverUrl));
    } else {
      say('(DATABASE_URL is not set: PostgreSQL is skipped)');
    }
    cells.push(...databases.map((database) => cellsFor(generators, database, accounts, bare.url)));

    // First, while both backends of a database have checked no token yet: each worker checks a
    // token again a minute after it first did, and so both do so at about the same time.
    say('logging pairs');
    const logging: LoggingPairs[] = [];
    for (const database of databases) {
      logging.push(...(await measureLoggingCost(generators.load, database, accounts)));
    }

    const figures = await runRounds(cells.flat(), say);
    const byKey = mediansByKey(figures);
    say('');
    say(`medians of ${ROUNDS} rounds (requests per second; latency in ms)`);
    say(table(figures, byKey));
    await writeFile(CHART, chart(figures, byKey));
    say('');
    say(`chart written to ${path.relative(REPO_ROOT, CHART)}`);

    say('');
    say(
      `the cost of logging: ${LOGGING_PAIRS} pairs of ${LOGGING_PAIR_SECONDS} s runs per line, ` +
        `alternating which level goes first, after ${LOGGING_WARMUP_SECONDS} s of warm-up each`,
    );
    say(loggingTable(logging));

    say('');
    say('the aims, against their references from the same rounds');
    say(aimsTable(byKey, databases));
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => say(`cleanup failed: ${String(error)}`));
    }
  }
  if (fleetWanted(process.env.DATABASE_URL)) {
    say('');
    say(
      `the fleet line: ${path.relative(REPO_ROOT, FLEET_BENCH)}, with the same rounds and seconds`,
    );
    const code = await runFleetBenchmark();
    if (code !== 0) say(`the fleet benchmark ended with ${String(code)}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
