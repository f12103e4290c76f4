/** The settings of the backend load benchmark: rounds, durations, accounts and paths. */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** BENCH_QUICK=1: one short round of everything, to see that the run works (figures are rough). */
export const QUICK = process.env.BENCH_QUICK === '1';

function numberSetting(name: string, normal: number, quick: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return QUICK ? quick : normal;
  const value = Number(raw);
  if (!(value > 0)) throw new Error(`${name} must be a number above 0, not "${raw}"`);
  return value;
}

export const CONCURRENCY = [1, 16, 64] as const;
export const ROUNDS = numberSetting('BENCH_ROUNDS', 3, 1);
/** Seconds counted per figure and round. */
export const RUN_SECONDS = numberSetting('BENCH_RUN_SECONDS', 2, 1);
export const WARMUP_SECONDS = 1;
/** The same load, not counted, right before each counted run (none in quick mode). */
export const FIGURE_WARMUP_SECONDS = QUICK ? 0 : 1;
/**
 * The logging pairs' backends are each measured only for these figures: each of their worker
 * processes first checks every token it meets, which takes longer than a usual warm-up.
 */
export const LOGGING_WARMUP_SECONDS = QUICK ? 1 : 3;
/** Pairs of runs (`info`, `silent`) per database and operation for the cost of logging. */
export const LOGGING_PAIRS = numberSetting('BENCH_LOGGING_PAIRS', 16, 2);
export const LOGGING_PAIR_SECONDS = 1;
export const START_TIMEOUT_MS = 90_000;
export const ACCOUNTS = 64;
/** Clients of the logging pairs. */
export const LOGGING_CLIENTS = 64;
/** The fixed-rate figures: their clients, and their offered rate as a share of raw SQL's. */
export const FIXED_RATE_CLIENTS = 64;
export const FIXED_RATE_SHARE = 0.7;
/**
 * Load generator processes that load a target together. One autocannon process tops out far
 * below a backend of several workers on this kind of machine; the bare server's lines show
 * what this many reach.
 */
const DEFAULT_GENERATORS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3)));
export const GENERATORS = numberSetting('BENCH_GENERATORS', DEFAULT_GENERATORS, DEFAULT_GENERATORS);
/** The flood: one account sending at this many connections while others' getbal1 is measured. */
export const FLOOD_CONNECTIONS = 4;
export const FLOOD_MEASURED_CLIENTS = [16, 64] as const;
/**
 * The client address (lib/clientAddress.ts) of a load's first connection, the next one's the
 * address after; the flood's connections have addresses of their own.
 */
export const FIRST_CLIENT_ADDRESS = 0;
export const FLOOD_FIRST_CLIENT_ADDRESS = 1_000;
/** How long the flood runs before the getbal1 under it is counted. */
export const FLOOD_LEAD_MS = 500;
export const ONE_ROW_EMAIL = 'bench@example.com';
export const FLOOD_EMAIL = 'flood@example.com';
/** The bench folder. */
export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
export const BACKEND_MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
export const SMSC_MAIN = path.join(REPO_ROOT, 'dev/src/smsc/main.ts');
export const BARE_MAIN = path.join(BENCH_DIR, 'lib/bareServer.ts');
export const FLEET_BENCH = path.join(BENCH_DIR, 'fleet-load.ts');
/** The carrier account; every backend has an SMSC of its own, so receipts go to its database. */
export const SMSC_ACCOUNT = { systemId: 'bench', password: 'bench-pw' };
export const BENCH_LOCAL_TOKEN = 'bench-local-token';
export const CHART = path.join(BENCH_DIR, 'backend-load.svg');

/**
 * The backend's settings that the benchmark changes from their defaults; the raw send reference
 * reads its limits and carrier rate from the same (lib/RawSend.ts).
 */
export const BACKEND_SETTINGS = {
  // Let the benchmark, not the account's throughput, set the pace.
  MORVANE_SMPP_MAX_PER_SECOND: '100000',
  MORVANE_SMPP_WINDOW: '256',
  // The load generators connect from 127.0.0.1 and name each connection's client address in
  // X-Forwarded-For, as a load balancer in front would (lib/clientAddress.ts).
  MORVANE_TRUSTED_PROXIES: '127.0.0.1',
  // A connection makes far more requests a minute than a user: the limit per address would
  // measure itself (its count is still taken).
  MORVANE_RATE_LIMIT_PER_MINUTE: '100000000',
  // Likewise the sends per account: the figure is the send itself (its count is still taken).
  MORVANE_SENDS_PER_MINUTE: '1000000',
  MORVANE_SENDS_PER_DAY: '100000000',
} as const;

/** What every benchmark send asks for. */
export const SEND_FIELDS = {
  phoneNumber: '+6591234567',
  from: 'Bench',
  content: 'Your table is ready',
} as const;
