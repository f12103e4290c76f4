/*
 * Answers a health probe by running one trivial query on the shared database: success yields the
 * names of the running services, a rejected query yields a 503.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/Database';
import type { ServiceName } from '../config/BackendConfig';
import { ANY_ROUTE, STRING, answers, closedObject } from '../http/answerSchemas';
import { errorBody } from '../http/errorBody';

export interface HealthServices {
  readonly db: Database;
  readonly running: readonly ServiceName[];
}

/**
 * Fastify serializes answers by these schemas, so a member added to the handler's answer must be
 * declared here too.
 */
const HEALTH_ANSWERS = answers(
  {
    description: 'up, with the services this process runs',
    ...closedObject({
      status: { ...STRING, const: 'ok' },
      services: { type: 'array', items: STRING },
    }),
  },
  ANY_ROUTE,
  { 503: { codes: ['database_unavailable'] } },
);

/** GET /healthz: up and able to reach its database. */
export const healthRoutes: FastifyPluginAsync<HealthServices> = async (app, services) => {
  app.get('/healthz', { schema: { response: HEALTH_ANSWERS } }, async (request, reply) => {
    try {
      // The result is ignored; only a rejection counts. Reading no table, it passes even before
      // any exist.
      await services.db.query('SELECT 1');
    } catch (error) {
      // The cause goes to the log alone; the caller gets a fixed message.
      request.log.error({ err: error }, 'database unreachable');
      return reply
        .code(503)
        .send(errorBody('database_unavailable', 'the database cannot be reached'));
    }
    return { status: 'ok', services: services.running };
  });
};
