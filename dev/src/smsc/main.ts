/**
 * Runs the local SMSC from the environment (see environmentOptions.ts) until SIGINT or SIGTERM,
 * printing "local SMSC listening on HOST:PORT" once it listens (and "local SMSC control on URL"
 * when its control endpoint is on) and one line per bind, submit, receipt and reply.
 */
import { optionsFromEnvironment } from './environmentOptions';
import { startLocalSmsc } from './startLocalSmsc';

async function main(): Promise<void> {
  const smsc = await startLocalSmsc(optionsFromEnvironment(process.env));
  console.log(`local SMSC listening on ${smsc.host}:${smsc.port}`);
  if (smsc.controlUrl !== undefined) console.log(`local SMSC control on ${smsc.controlUrl}`);
  const shutDown = (): void => {
    smsc.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('local SMSC: stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

main().catch((error: unknown) => {
  console.error(`local SMSC: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
