import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROUTE, STRING, answers, closedObject } from '../http/answerSchemas';
import { errorBody } from '../http/errorBody';
import { readinessProblem, type ReadinessParts } from './readinessProblem';

const READINESS_ANSWERS = answers(
  { description: 'ready for requests', ...closedObject({ status: { ...STRING, const: 'ready' } }) },
  ANY_ROUTE,
  {
    503: {
      codes: [
        'draining',
        'no_carrier',
        'database_unavailable',
        'schema_not_at_head',
        'no_carrier_session',
      ],
    },
  },
);

/**
 * GET /readyz: whether to send this process requests. 200 once its database answers at this
 * code's schema and, with the SMS service here, some process holds a bound carrier session;
 * otherwise 503 with the reason. /healthz stays the check that the process is alive.
 */
export const readinessRoutes: FastifyPluginAsync<ReadinessParts> = async (app, parts) => {
  app.get('/readyz', { schema: { response: READINESS_ANSWERS } }, async (request, reply) => {
    const problem = await readinessProblem(parts);
    if (problem === null) return { status: 'ready' };
    request.log.debug(`not ready: ${problem.message}`);
    return reply.code(503).send(errorBody(problem.code, problem.message));
  });
};
