import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/Database';
import { PgRateLimitStore } from './PgRateLimitStore';

const SWEEP_EVERY_MS = 60_000;

/**
 * Where the limit per address keeps its counts: in `db` when it is a PostgreSQL server, which
 * any number of processes and machines may share, with its old rows swept while the server
 * runs. PGlite is only ever open in one process (its folder is locked), so there the plugin's
 * own memory holds every count there is, without a statement per request.
 */
export function requestCountStore(
  app: FastifyInstance,
  db: Database,
): FastifyRateLimitStoreCtor | undefined {
  if (db.kind !== 'postgres') return undefined;
  const counting = PgRateLimitStore.over(db, {
    warn: (message, details) => app.log.warn(details, message),
  });
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = counting.sweep().catch((error: unknown) => {
      app.log.warn({ err: error }, 'deleting old request counts failed');
    });
  };
  app.addHook('onReady', async () => {
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    await running;
  });
  return counting.Store;
}
