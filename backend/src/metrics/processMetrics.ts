import cluster from 'node:cluster';
import { hostname } from 'node:os';
import type { BackendConfig } from '../config/BackendConfig';
import type { Database } from '../db/Database';
import { PgliteDatabase } from '../db/PgliteDatabase';
import { answerClusterPrimary } from './clusterMetrics';
import type { Metrics, ProcessLabels } from './Metrics';
import type { MetricsSettings } from './parseMetricsSettings';
import { startMetricsServer } from './startMetricsServer';

export interface RunningMetrics {
  /** Where this process serves its figures; null when it serves none itself. */
  readonly url: string | null;
  close(): Promise<void>;
}

// Both counts read a partial index: the queued messages, the open freezes.
const QUEUED_SQL = `SELECT count(*) AS n FROM sms_messages WHERE status = 'sending' AND dispatcher IS NULL`;
const FROZEN_SQL = 'SELECT count(*) AS n FROM account_freezes WHERE cleared_at IS NULL';

const NOT_SERVED: RunningMetrics = { url: null, close: () => Promise.resolve() };

/**
 * Makes this process's figures readable once the services listen: served on their own port by
 * a process alone, handed to the primary by a cluster worker (which serves every worker's), and
 * labelled with the instance and worker either way. Nothing is served without config.metrics.
 */
export async function processMetrics(
  config: BackendConfig,
  parts: { readonly metrics: Metrics; readonly db: Database; readonly port: number },
  log: (line: string) => void,
): Promise<RunningMetrics> {
  const { metrics, db, port } = parts;
  const settings = config.metrics;
  if (settings === null) return NOT_SERVED;
  watchState(metrics, db, config.services.has('sms'));
  metrics.label(processLabels(settings, port));
  metrics.collectProcessFigures();
  if (cluster.isWorker) {
    answerClusterPrimary(metrics.registry);
    return NOT_SERVED;
  }
  return startMetricsServer(settings, metrics.registry, log);
}

function processLabels(settings: MetricsSettings, port: number): ProcessLabels {
  return {
    instance: settings.instance ?? `${hostname()}:${port}`,
    worker: String(cluster.worker?.id ?? 0),
  };
}

function watchState(metrics: Metrics, db: Database, sends: boolean): void {
  const count = async (sql: string) => {
    const result = await db.query<{ n: number | string }>(sql);
    return Number(result.rows[0]?.n ?? 0);
  };
  if (sends) metrics.state.watchQueue(() => count(QUEUED_SQL));
  metrics.state.watchFrozen(() => count(FROZEN_SQL));
  if (db instanceof PgliteDatabase) metrics.state.watchPglite(() => db.pendingRequests);
}
