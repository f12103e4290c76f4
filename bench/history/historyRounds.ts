/**
 * The history benchmark's figures: each request of the account with a long history against the
 * same request of a fresh account, interleaved in rounds after a warm-up round (in each round
 * the two take turns in short slices, the one going first changing each round); medians over the
 * rounds of each round's p50 and p99.
 */
import { median } from '../lib/median';
import { type TimedRequest, timeRequests } from './timedRequests';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? 1.5);
const WARMUP_SECONDS = 1;
/** Uncounted requests before each counted run: the connection and the worker's caches warm. */
const FIGURE_WARMUP_SECONDS = 0.25;
/**
 * A counted run of the two accounts goes in slices, taking turns, so that both meet the same
 * swings of a machine that other work shares.
 */
const SLICES = 6;

export interface BenchAccount {
  readonly email: string;
  readonly token: string;
  /** Where the account's later page starts. */
  readonly cursor: string;
}

export interface Operation {
  readonly name: string;
  readonly request: (url: string, account: BenchAccount) => TimedRequest;
}

export const SEND: Operation = {
  name: 'sendsms',
  request: (url, account) => ({
    url,
    path: '/sendsms',
    token: account.token,
    body: JSON.stringify({
      PhoneNumber: '+6591234567',
      From: 'Bench',
      Content: 'Your table is ready',
    }),
  }),
};

const OPERATIONS: readonly Operation[] = [
  SEND,
  {
    name: 'getbal1',
    request: (url, account) => ({
      url,
      path: '/default/getbal1',
      token: account.token,
      body: JSON.stringify({ Email: account.email }),
    }),
  },
  {
    name: 'first messages page',
    request: (url, account) => ({
      url,
      path: '/messages',
      token: account.token,
      body: JSON.stringify({ Email: account.email }),
    }),
  },
  {
    name: 'later messages page',
    request: (url, account) => ({
      url,
      path: '/messages',
      token: account.token,
      body: JSON.stringify({ Email: account.email, Cursor: account.cursor }),
    }),
  },
];

export interface RunFigures {
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly perSecond: number;
}

export interface PairFigures {
  readonly operation: string;
  readonly history: RunFigures;
  readonly fresh: RunFigures;
  readonly failures: number;
}

function quantile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function runFigures(ms: readonly number[], seconds: number): RunFigures {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    p50Ms: quantile(sorted, 0.5),
    p99Ms: quantile(sorted, 0.99),
    perSecond: sorted.length / seconds,
  };
}

function medianFigures(runs: readonly RunFigures[]): RunFigures {
  const of = (pick: (run: RunFigures) => number) => median(runs.map(pick)) ?? Number.NaN;
  return {
    p50Ms: of((run) => run.p50Ms),
    p99Ms: of((run) => run.p99Ms),
    perSecond: of((run) => run.perSecond),
  };
}

export type Side = 'history' | 'fresh';

interface Tally {
  readonly operation: Operation;
  readonly history: RunFigures[];
  readonly fresh: RunFigures[];
  failures: number;
}

/** Warms every figure up, then the counted rounds. */
export async function measurePairs(
  url: string,
  accounts: Record<Side, BenchAccount>,
  say: (line: string) => void,
): Promise<PairFigures[]> {
  const measure = async (operation: Operation, side: Side, seconds: number) => {
    const latencies = await timeRequests(operation.request(url, accounts[side]), seconds);
    if (latencies.firstFailure !== undefined) {
      say(`  ${operation.name} (${side}): ${latencies.failures} failed: ${latencies.firstFailure}`);
    }
    return latencies;
  };
  say('  warm-up round');
  for (const operation of OPERATIONS) {
    for (const side of ['history', 'fresh'] as const)
      await measure(operation, side, WARMUP_SECONDS);
  }
  const tallies: Tally[] = OPERATIONS.map((operation) => ({
    operation,
    history: [],
    fresh: [],
    failures: 0,
  }));
  for (let round = 1; round <= ROUNDS; round += 1) {
    say(`  round ${round} of ${ROUNDS}`);
    const order: readonly Side[] = round % 2 === 1 ? ['history', 'fresh'] : ['fresh', 'history'];
    for (const tally of tallies) {
      for (const side of order) await measure(tally.operation, side, FIGURE_WARMUP_SECONDS);
      const ms: Record<Side, number[]> = { history: [], fresh: [] };
      for (let slice = 0; slice < SLICES; slice += 1) {
        for (const side of order) {
          const latencies = await measure(tally.operation, side, RUN_SECONDS / SLICES);
          ms[side].push(...latencies.ms);
          tally.failures += latencies.failures;
        }
      }
      for (const side of order) tally[side].push(runFigures(ms[side], RUN_SECONDS));
    }
  }
  return tallies.map((tally) => ({
    operation: tally.operation.name,
    history: medianFigures(tally.history),
    fresh: medianFigures(tally.fresh),
    failures: tally.failures,
  }));
}
