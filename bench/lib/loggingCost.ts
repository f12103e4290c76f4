/**
 * The cost of logging: the backend at its default level `info` against the same backend at
 * `silent`, in many short pairs of runs, each pair's `info` throughput over its `silent` one.
 * The pairs alternate which backend goes first (silent-info, info-silent, ...), so that neither
 * always runs on the warmer machine; their ratios' median and spread are the figure.
 */
import {
  LOGGING_CLIENTS,
  LOGGING_PAIR_SECONDS,
  LOGGING_PAIRS,
  LOGGING_WARMUP_SECONDS,
} from './backendLoadSettings';
import type { Stats } from './LineChild';
import { type Accounts, balanceLoad, type DatabaseUnderTest, operationLabel } from './loadCells';
import type { LoadCommand, LoadGenerators } from './loadGenerator';

export interface LoggingPairs {
  readonly target: string;
  readonly operation: string;
  /** Each pair's `info` throughput over its `silent` one. */
  readonly ratios: readonly number[];
  readonly info: readonly Stats[];
  readonly silent: readonly Stats[];
}

/** getbal1 and the debit over the balance accounts, pair by pair, on one database. */
export async function measureLoggingCost(
  load: LoadGenerators,
  database: DatabaseUnderTest,
  accounts: Accounts,
): Promise<LoggingPairs[]> {
  const measured: LoggingPairs[] = [];
  for (const operation of ['getbal1', 'debit'] as const) {
    const run = (url: string, seconds: number) =>
      load.measure({
        url,
        connections: LOGGING_CLIENTS,
        durationSeconds: seconds,
        ...balanceLoad(operation, accounts.balance),
      } satisfies LoadCommand);
    await run(database.silentBackendUrl, LOGGING_WARMUP_SECONDS);
    await run(database.backendUrl, LOGGING_WARMUP_SECONDS);
    const info: Stats[] = [];
    const silent: Stats[] = [];
    for (let pair = 0; pair < LOGGING_PAIRS; pair += 1) {
      if (pair % 2 === 0) {
        silent.push(await run(database.silentBackendUrl, LOGGING_PAIR_SECONDS));
        info.push(await run(database.backendUrl, LOGGING_PAIR_SECONDS));
      } else {
        info.push(await run(database.backendUrl, LOGGING_PAIR_SECONDS));
        silent.push(await run(database.silentBackendUrl, LOGGING_PAIR_SECONDS));
      }
    }
    measured.push({
      target: `Morvane on ${database.name}`,
      operation: operationLabel(operation, 'many'),
      ratios: info.map((stats, pair) => stats.perSecond / (silent[pair] as Stats).perSecond),
      info,
      silent,
    });
  }
  return measured;
}
