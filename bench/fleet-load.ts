/**
 * POST /sendsms on the fleet against one instance alone, in the same run:
 *
 * - the fleet: three backend instances of four workers each behind nginx, on one PostgreSQL
 *   schema, sharing one carrier account of two sessions at the local SMSC (dev/src/fleet);
 * - one instance alone with the same settings (four workers, the same two sessions), on a schema
 *   and SMSC of its own, measured through an nginx of its own and straight at its port (what
 *   nginx adds).
 *
 * Each sender connection keeps to an account of its own (ACCOUNTS of them per fleet) and names a
 * client address of its own in X-Forwarded-For (lib/clientAddress.ts), which nginx takes from the
 * generators on 127.0.0.1 as from a load balancer in front of it, and which each backend takes
 * from nginx (or, straight at an instance, from the generators); one more line sends from one
 * address, all connections counted in its one row of the shared limit. The load is
 * autocannon in GENERATORS processes of its own (lib/loadGenerator.ts). One warm-up round that is not
 * counted, then ROUNDS rounds, each going through every client count and target, the targets'
 * order turning by one each round; each figure after 1 s of the same load that is not counted.
 * Medians are printed, as a Markdown table too.
 *
 * Run with `cd bench && DATABASE_URL=postgres://… npx tsx fleet-load.ts` (or `npm run
 * bench:fleet -w @morvane/bench`); it needs nginx (/usr/sbin/nginx). BENCH_QUICK=1: one short
 * round. backend-load.ts runs it after its own figures. All traffic goes to 127.0.0.1. It
 * measures and prints; it never fails on a figure.
 */
import { availableParallelism, cpus, totalmem } from 'node:os';
import { createFleetAccounts, Fleet, LoopbackClient, nginxInstalled } from '@morvane/dev';
import { FIRST_CLIENT_ADDRESS, GENERATORS, QUICK } from './lib/backendLoadSettings';
import { formatTable } from './lib/formatTable';
import type { Stats } from './lib/LineChild';
import { generatorFleet, type LoadCommand, type LoadGenerators } from './lib/loadGenerator';
import { median } from './lib/median';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 3));
const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? (QUICK ? 1 : 5));
const WARMUP_SECONDS = QUICK ? 1 : 2;
const FIGURE_WARMUP_SECONDS = QUICK ? 0 : 1;
const CLIENTS = [16, 64] as const;
const ACCOUNTS = 64;
const CARRIER_SESSIONS = 2;
// The carrier's rate is set far above what the fleet reaches: the figure is the backend's, not
// the account's throughput (which the fleet test checks is kept to).
const CARRIER_RATE = 100_000;
const SETTINGS = {
  // A connection sends far more than a user does: the limits would measure themselves (their
  // counts are still taken).
  MORVANE_RATE_LIMIT_PER_MINUTE: '100000000',
  MORVANE_SENDS_PER_MINUTE: '1000000',
  MORVANE_SENDS_PER_DAY: '100000000',
  MORVANE_SMPP_WINDOW: '256',
};
const SEND_BODY = JSON.stringify({
  PhoneNumber: '+6591234567',
  From: 'Bench',
  Content: 'fleet benchmark',
});

interface Target {
  readonly name: string;
  readonly url: string;
  readonly accounts: ReadonlyArray<{ readonly token: string; readonly body: string }>;
  /** LoadCommand's: each connection an address of its own from this one on, or null for one. */
  readonly firstClientAddress: number | null;
}

interface Figure {
  readonly target: Target;
  readonly clients: number;
  readonly stats: Stats[];
}

const say = (line: string) => process.stdout.write(`${line}\n`);

async function startFleet(instances: number, cleanups: Array<() => Promise<void>>) {
  const fleet = await Fleet.start({
    serverUrl: process.env.DATABASE_URL as string,
    instances,
    binds: CARRIER_SESSIONS,
    maxPerSecond: CARRIER_RATE,
    backendEnv: { ...SETTINGS, MORVANE_LOG_LEVEL: 'warn' },
    // The generators connect from here and name each connection's client (the backends trust
    // 127.0.0.1, nginx, by the fleet's own settings).
    trustedForwarders: ['127.0.0.1'],
    projectId: `demo-morvane-bench-fleet${instances}`,
  });
  cleanups.push(() => fleet.stop());
  const client = new LoopbackClient(fleet.url);
  const accounts = await createFleetAccounts(fleet, client, {
    prefix: `bench${instances}-`,
    count: ACCOUNTS,
    cents: 10_000_000_000,
  });
  client.close();
  return {
    fleet,
    accounts: accounts.map((account) => ({ token: account.token, body: SEND_BODY })),
  };
}

function measure(load: LoadGenerators, figure: Figure, seconds: number): Promise<Stats> {
  const command: LoadCommand = {
    url: figure.target.url,
    connections: figure.clients,
    durationSeconds: seconds,
    path: '/sendsms',
    accounts: figure.target.accounts,
    firstClientAddress: figure.target.firstClientAddress,
  };
  return load.measure(command);
}

/** The targets in a round's order: one further on each round. */
function turned<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

async function runRounds(load: LoadGenerators, figures: readonly Figure[]): Promise<void> {
  for (let round = 0; round <= ROUNDS; round += 1) {
    say(round === 0 ? 'warm-up round' : `round ${round} of ${ROUNDS}`);
    for (const clients of CLIENTS) {
      const group = figures.filter((figure) => figure.clients === clients);
      for (const figure of turned(group, round)) {
        if (round === 0) {
          await measure(load, figure, WARMUP_SECONDS);
          continue;
        }
        if (FIGURE_WARMUP_SECONDS > 0) await measure(load, figure, FIGURE_WARMUP_SECONDS);
        const stats = await measure(load, figure, RUN_SECONDS);
        figure.stats.push(stats);
        say(
          `  ${figure.target.name}, ${clients} clients: ${stats.perSecond.toFixed(0)} sends/s, ` +
            `p50 ${stats.p50Ms.toFixed(1)} ms, p99 ${stats.p99Ms.toFixed(1)} ms, ${stats.failures} failed`,
        );
      }
    }
  }
}

function report(figures: readonly Figure[], reference: string): string {
  const medianOf = (figure: Figure, pick: (stats: Stats) => number) =>
    median(figure.stats.map(pick)) ?? Number.NaN;
  const rows = figures.map((figure) => {
    const perSecond = medianOf(figure, (stats) => stats.perSecond);
    const alone = figures.find((f) => f.target.name === reference && f.clients === figure.clients);
    const ratio =
      alone === undefined ? Number.NaN : perSecond / medianOf(alone, (s) => s.perSecond);
    return [
      figure.target.name,
      String(figure.clients),
      perSecond.toFixed(0),
      `${medianOf(figure, (s) => s.p50Ms).toFixed(0)}/${medianOf(figure, (s) => s.p99Ms).toFixed(0)}`,
      `${ratio.toFixed(2)}x`,
      String(figure.stats.reduce((sum, stats) => sum + stats.failures, 0)),
    ];
  });
  return formatTable(
    ['target', 'clients', 'sends/s', 'p50/p99 ms', `vs ${reference}`, 'failed'],
    rows,
  );
}

async function main(): Promise<void> {
  if (!process.env.DATABASE_URL || !nginxInstalled()) {
    say('the fleet benchmark needs DATABASE_URL (a PostgreSQL server) and nginx (/usr/sbin/nginx)');
    process.exitCode = 1;
    return;
  }
  const cleanups: Array<() => Promise<void>> = [];
  try {
    say('Morvane fleet load benchmark: POST /sendsms (loopback only)');
    say(
      `${ROUNDS} rounds after a warm-up round, ${RUN_SECONDS} s per figure, ` +
        `${GENERATORS} load generator processes; ` +
        `${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
        `${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`,
    );
    const [three, one] = await Promise.all([startFleet(3, cleanups), startFleet(1, cleanups)]);
    const load = generatorFleet('the load generator', GENERATORS);
    cleanups.push(() => load.stop());
    const alone = 'one instance, direct';
    const own = FIRST_CLIENT_ADDRESS;
    const targets: Target[] = [
      {
        name: 'fleet of 3 through nginx',
        url: three.fleet.url,
        accounts: three.accounts,
        firstClientAddress: own,
      },
      {
        name: 'fleet of 3 through nginx, every client from one address',
        url: three.fleet.url,
        accounts: three.accounts,
        firstClientAddress: null,
      },
      {
        name: 'one instance through nginx',
        url: one.fleet.url,
        accounts: one.accounts,
        firstClientAddress: own,
      },
      {
        name: alone,
        url: (one.fleet.instances[0] as { url: string }).url,
        accounts: one.accounts,
        firstClientAddress: own,
      },
    ];
    const figures: Figure[] = CLIENTS.flatMap((clients) =>
      targets.map((target) => ({ target, clients, stats: [] })),
    );
    await runRounds(load, figures);
    say('');
    say(`medians of ${ROUNDS} rounds (sends per second; latency in ms)`);
    say(report(figures, alone));
    for (const [name, fleet] of [
      ['fleet of 3', three.fleet],
      ['one instance', one.fleet],
    ] as const) {
      const stats = fleet.smsc.stats();
      say(
        `${name}: the SMSC took ${stats.submits} submit_sm, at most ${stats.peakSubmitsPerSecond} ` +
          `in a second, on at most ${stats.peakBinds} sessions (${stats.bindRefusals} binds refused)`,
      );
    }
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => say(`cleanup failed: ${String(error)}`));
    }
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
