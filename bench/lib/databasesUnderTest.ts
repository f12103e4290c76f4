/** The databases the backend load benchmark measures: each one's raw-SQL reference and backends. */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { adminStatement, withSearchPath, type AuthEmulator } from '@morvane/dev';
// Deep: how many workers, and connections each, the backend takes by default on this machine.
import { parseWorkers, sharePool } from '@morvane/backend/src/config/parseProcessSettings';
import { startBackendProcess, startSmsc } from './benchProcesses';
import type { Account, DatabaseUnderTest } from './loadCells';
import { referenceFleet } from './referenceFleet';

/** What the databases' processes share, and where their stops go. */
export interface RunContext {
  /** Run last-first when the benchmark ends. */
  readonly cleanups: Array<() => Promise<void>>;
  readonly emulator: AuthEmulator;
  /** The accounts every backend credits. */
  readonly credited: readonly Account[];
  /** A temporary folder of the run, for the PGlite data. */
  readonly folder: string;
}

/**
 * Submit to receipt at the benchmark's SMSCs: short, so that the receipts of a figure's sends
 * are applied within that figure, as the raw send reference applies them.
 */
const RECEIPT_DELAY_MS = 50;

type DatabaseSetting = { DATABASE_URL: string } | { MORVANE_DATA_DIR: string };

/**
 * The carrier sessions a backend on PostgreSQL may hold: one per worker, as the raw reference
 * runs every worker's send the way a session holder runs it. With a single session, one worker
 * does the carrier work of all of them.
 */
type CarrierSessions = { MORVANE_SMPP_BINDS?: string };

/** The backend at its default log level, and the same with logging off, each with its own SMSC. */
async function backends(
  run: RunContext,
  database: (copy: string) => DatabaseSetting & CarrierSessions,
) {
  const urls: string[] = [];
  for (const level of ['default', 'silent'] as const) {
    const smsc = await startSmsc(RECEIPT_DELAY_MS);
    run.cleanups.push(smsc.stop);
    const backend = await startBackendProcess(
      database(level),
      run.emulator,
      Number(smsc.url.split(':').pop()),
      run.credited,
      level,
    );
    run.cleanups.push(backend.stop);
    urls.push(backend.url);
  }
  const [backendUrl = '', silentBackendUrl = ''] = urls;
  return { backendUrl, silentBackendUrl };
}

export async function pgliteUnderTest(run: RunContext): Promise<DatabaseUnderTest> {
  const reference = await referenceFleet('raw PGlite', ['pglite', path.join(run.folder, 'raw')], 1);
  run.cleanups.push(() => reference.stop());
  return {
    name: 'PGlite',
    reference,
    workers: 1,
    connectionsPerWorker: 1,
    ...(await backends(run, (copy) => ({
      MORVANE_DATA_DIR: path.join(run.folder, `backend-${copy}`),
    }))),
  };
}

/** The backend's default workers on PostgreSQL here, and each one's pool. */
export function postgresParallelism(serverUrl: string): { workers: number; pool: number } {
  const settings = { kind: 'postgres', url: serverUrl } as const;
  const workers = parseWorkers({}, settings);
  const shared = sharePool(settings, workers);
  const pool = shared.kind === 'postgres' ? shared.poolSize : undefined;
  // One worker keeps the pool's own default (PgDatabase's).
  return { workers, pool: pool ?? 20 };
}

/** PostgreSQL at `serverUrl`, in schemas of the run's own, dropped afterwards. */
export async function postgresUnderTest(
  run: RunContext,
  serverUrl: string,
): Promise<DatabaseUnderTest> {
  const tag = `${process.pid}_${randomBytes(3).toString('hex')}`;
  const schemaOf = (copy: string) => `bench_${copy}_${tag}`;
  for (const schema of ['raw', 'default', 'silent'].map(schemaOf)) {
    await adminStatement(serverUrl, `CREATE SCHEMA ${schema}`);
    run.cleanups.push(() => adminStatement(serverUrl, `DROP SCHEMA ${schema} CASCADE`));
  }
  const { workers, pool } = postgresParallelism(serverUrl);
  const reference = await referenceFleet(
    'raw pg',
    ['postgres', withSearchPath(serverUrl, schemaOf('raw')), String(pool)],
    workers,
  );
  run.cleanups.push(() => reference.stop());
  return {
    name: 'PostgreSQL',
    reference,
    workers,
    connectionsPerWorker: pool,
    ...(await backends(run, (copy) => ({
      DATABASE_URL: withSearchPath(serverUrl, schemaOf(copy)),
      MORVANE_SMPP_BINDS: String(workers),
    }))),
  };
}
