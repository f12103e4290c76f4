import { ConfigError } from './config/ConfigError';
import { loadConfig } from './config/loadConfig';
import { startBackend } from './server/startBackend';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const backend = await startBackend(config);
  console.log(
    `Morvane backend (${config.mode} mode; ${[...config.services].join(', ')}) on ${backend.url}`,
  );
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
