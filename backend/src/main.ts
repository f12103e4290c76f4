import cluster from 'node:cluster';
import type { BackendConfig } from './config/BackendConfig';
import { ConfigError } from './config/ConfigError';
import { loadConfig } from './config/loadConfig';
import { SchemaVersionError } from './db/SchemaVersionError';
import { ClusterPrimary, type ListeningMessage } from './server/ClusterPrimary';
import { startBackend } from './server/startBackend';
import { drainBoundMs } from './server/drainBackend';
import { drainOnSignals } from './server/drainOnSignals';
import { clusterMetricsSource } from './metrics/clusterMetrics';
import { startMetricsServer } from './metrics/startMetricsServer';

/** How long after its drain's bound a worker may take to exit before the primary kills it. */
const WORKER_EXIT_MS = 5_000;

function startLine(config: BackendConfig, url: string): string {
  const workers = config.workers > 1 ? `; ${config.workers} workers` : '';
  return `Morvane backend (${config.mode} mode; ${[...config.services].join(', ')}${workers}) on ${url}`;
}

/** One process serving the port: alone, or as one of the cluster's workers. */
async function serve(config: BackendConfig): Promise<void> {
  const backend = await startBackend(config);
  // Before the primary hears that this worker listens: from then on it may be told to drain.
  drainOnSignals(backend);
  if (cluster.isWorker) {
    const message: ListeningMessage = { kind: 'morvane-listening', url: backend.url };
    process.send?.(message);
  } else {
    console.log(startLine(config, backend.url));
    if (backend.operatorUrl !== null) console.log(`Operator view on ${backend.operatorUrl}`);
    if (backend.metricsUrl !== null) console.log(`Metrics on ${backend.metricsUrl}`);
  }
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.workers > 1 && cluster.isPrimary) {
    // The primary serves every worker's figures; a port it cannot take stops it before any fork.
    if (config.metrics !== null) {
      const metrics = await startMetricsServer(config.metrics, clusterMetricsSource(), (line) =>
        console.error(`Morvane backend: ${line}`),
      );
      console.log(`Metrics on ${metrics.url}`);
    }
    new ClusterPrimary({
      workers: config.workers,
      announce: (url) => console.log(startLine(config, url)),
      log: (line) => console.error(`Morvane backend: ${line}`),
      stopTimeoutMs: drainBoundMs(config) + WORKER_EXIT_MS,
    }).start();
    return;
  }
  await serve(config);
}

main().catch((error: unknown) => {
  console.error(startFailure(error));
  process.exit(1);
});

function startFailure(error: unknown): unknown {
  if (error instanceof ConfigError) return `Configuration error: ${error.message}`;
  if (error instanceof SchemaVersionError) return `Database refused: ${error.message}`;
  return error;
}
