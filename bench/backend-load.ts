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
 * - the same getbal1 and debit at 64 clients with the offered load fixed at a share of the rate
 *   raw SQL made in the same round, beside raw SQL at that rate: the latency of a request when
 *   the clients do not saturate what they load;
 * - the cost of logging: getbal1 and the debit on the backend at its default level against the
 *   same on a second backend at log level silent, in many short pairs (lib/loggingCost.ts).
 *
 * HTTP load comes from autocannon in a process of its own (lib/loadGenerator.ts); every server
 * and reference runs in its own process too. One warm-up round that is not counted, then
 * ROUNDS rounds, each going through every figure with references and targets interleaved;
 * medians are printed, written to backend-load.svg, and printed as a Markdown table. The
 * logging pairs run before the rounds and have a table of their own.
 *
 * Run with `cd bench && npx tsx backend-load.ts`. All traffic goes to 127.0.0.1. It measures and
 * prints; it never fails on a figure.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { startAuthEmulator } from '@morvane/dev';
import {
  BENCH_DIR,
  CHART,
  LOGGING_PAIR_SECONDS,
  LOGGING_PAIRS,
  LOGGING_WARMUP_SECONDS,
  REPO_ROOT,
  ROUNDS,
  RUN_SECONDS,
} from './lib/backendLoadSettings';
import { createAccounts } from './lib/benchAccounts';
import { startBareServer, startSmsc } from './lib/benchProcesses';
import { pgliteUnderTest, postgresUnderTest, type RunContext } from './lib/databasesUnderTest';
import { LineChild } from './lib/LineChild';
import { bareCells, type Cell, cellsFor, type DatabaseUnderTest } from './lib/loadCells';
import { type LoggingPairs, measureLoggingCost } from './lib/loggingCost';
import { chart, loggingTable, table } from './lib/loadReport';
import { mediansByKey, runRounds } from './lib/loadRounds';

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
    const accounts = await createAccounts(emulator);
    const smsc = await startSmsc();
    cleanups.push(smsc.stop);
    const folder = await mkdtemp(path.join(tmpdir(), 'morvane-bench-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));

    const load = LineChild.start(
      'the load generator',
      path.join(BENCH_DIR, 'lib/loadGenerator.ts'),
    );
    cleanups.push(() => load.stop());
    const bare = await startBareServer();
    cleanups.push(bare.stop);
    const cells: Cell[][] = [bareCells(load, bare.url)];

    const run: RunContext = {
      cleanups,
      emulator,
      smscPort: Number(smsc.url.split(':').pop()),
      credited: [...accounts.balance, ...accounts.senders],
      folder,
    };
    const databases: DatabaseUnderTest[] = [await pgliteUnderTest(run)];
    const serverUrl = process.env.DATABASE_URL;
    if (serverUrl !== undefined && serverUrl !== '') {
      databases.push(await postgresUnderTest(run, serverUrl));
    } else {
      say('(DATABASE_URL is not set: PostgreSQL is skipped)');
    }
    cells.push(...databases.map((database) => cellsFor(load, database, accounts, bare.url)));

    // First, while both backends of a database have checked no token yet: each worker checks a
    // token again a minute after it first did, and so both do so at about the same time.
    say('logging pairs');
    const logging: LoggingPairs[] = [];
    for (const database of databases) {
      logging.push(...(await measureLoggingCost(load, database, accounts)));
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
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => say(`cleanup failed: ${String(error)}`));
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
