/** The databases the backend load benchmark measures: each one's raw-SQL reference and backends. */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AuthEmulator } from '@morvane/dev';
import { BENCH_DIR } from './backendLoadSettings';
import { startBackendProcess } from './benchProcesses';
import { adminStatement, withSearchPath } from './benchSchemas';
import { LineChild } from './LineChild';
import type { Account, DatabaseUnderTest } from './loadCells';

/** What the databases' processes share, and where their stops go. */
export interface RunContext {
  /** Run last-first when the benchmark ends. */
  readonly cleanups: Array<() => Promise<void>>;
  readonly emulator: AuthEmulator;
  readonly smscPort: number;
  /** The accounts every backend credits. */
  readonly credited: readonly Account[];
  /** A temporary folder of the run, for the PGlite data. */
  readonly folder: string;
}

type DatabaseSetting = { DATABASE_URL: string } | { MORVANE_DATA_DIR: string };

function reference(run: RunContext, name: string, args: string[]): LineChild {
  const child = LineChild.start(name, path.join(BENCH_DIR, 'lib/sqlReference.ts'), args);
  run.cleanups.push(() => child.stop());
  return child;
}

/** The backend at its default log level, and the same with logging off. */
async function backends(run: RunContext, database: (copy: string) => DatabaseSetting) {
  const urls: string[] = [];
  for (const level of ['default', 'silent'] as const) {
    const backend = await startBackendProcess(
      database(level),
      run.emulator,
      run.smscPort,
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
  return {
    name: 'PGlite',
    reference: reference(run, 'raw PGlite', ['pglite', path.join(run.folder, 'raw')]),
    ...(await backends(run, (copy) => ({
      MORVANE_DATA_DIR: path.join(run.folder, `backend-${copy}`),
    }))),
  };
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
  return {
    name: 'PostgreSQL',
    reference: reference(run, 'raw pg', ['postgres', withSearchPath(serverUrl, schemaOf('raw'))]),
    ...(await backends(run, (copy) => ({
      DATABASE_URL: withSearchPath(serverUrl, schemaOf(copy)),
    }))),
  };
}
