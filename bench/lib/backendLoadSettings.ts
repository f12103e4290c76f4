/** The settings of the backend load benchmark: rounds, durations, accounts and paths. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONCURRENCY = [1, 16, 64] as const;
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
export const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? 2);
export const WARMUP_SECONDS = 1;
export const FIGURE_WARMUP_SECONDS = 1;
/**
 * The logging pairs' backends are each measured only for these figures: each of their worker
 * processes first checks every token it meets, which takes longer than a usual warm-up.
 */
export const LOGGING_WARMUP_SECONDS = 3;
/** Pairs of runs (`info`, `silent`) per database and operation for the cost of logging. */
export const LOGGING_PAIRS = Number(process.env.BENCH_LOGGING_PAIRS ?? 16);
export const LOGGING_PAIR_SECONDS = 1;
export const START_TIMEOUT_MS = 90_000;
export const ACCOUNTS = 64;
/** Clients of the logging pairs. */
export const LOGGING_CLIENTS = 64;
/** The fixed-rate figures: their clients, and their offered rate as a share of raw SQL's. */
export const FIXED_RATE_CLIENTS = 64;
export const FIXED_RATE_SHARE = 0.7;
export const ONE_ROW_EMAIL = 'bench@example.com';
/** The bench folder. */
export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
export const BACKEND_MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
export const SMSC_MAIN = path.join(REPO_ROOT, 'dev/src/smsc/main.ts');
export const SMSC_ACCOUNT = { systemId: 'bench', password: 'bench-pw' };
export const BENCH_LOCAL_TOKEN = 'bench-local-token';
export const CHART = path.join(BENCH_DIR, 'backend-load.svg');
