import cluster from 'node:cluster';
import type { BackendConfig } from './config/BackendConfig';
import { ConfigError } from './config/ConfigError';
import { loadConfig } from './config/loadConfig';
import { SchemaVersionError } from './db/SchemaVersionError';
import { ClusterPrimary, type ListeningMessage } from './server/ClusterPrimary';
import { startBackend } from './server/startBackend';

function startLine(config: BackendConfig, url: string): string {
  const workers = config.workers > 1 ? `; ${config.workers} workers` : '';
  return `Morvane backend (${config.mode} mode; ${[...config.services].join(', ')}${workers}) on ${url}`;
}

/** One process serving the port: alone, or as one of the cluster's workers. */
async function serve(config: BackendConfig): Promise<void> {
  const backend = await startBackend(config);
  if (cluster.isWorker) {
    const message: ListeningMessage = { kind: 'morvane-listening', url: backend.url };
    process.send?.(message);
  } else {
    console.log(startLine(config, backend.url));
    if (backend.operatorUrl !== null) console.log(`Operator view on ${backend.operatorUrl}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Ctrl-C reaches a worker twice (from the terminal and from the primary); both end in one stop.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.workers > 1 && cluster.isPrimary) {
    new ClusterPrimary({
      workers: config.workers,
      announce: (url) => console.log(startLine(config, url)),
      log: (line) => console.error(`Morvane backend: ${line}`),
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
