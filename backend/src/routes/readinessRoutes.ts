import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../http/errorBody';
import { readinessProblem, type ReadinessParts } from '../server/readinessProblem';

/**
 * GET /readyz: whether to send this process requests. 200 once its database answers at this
 * code's schema and, with the SMS service here, some process holds a bound carrier session;
 * otherwise 503 with the reason. /healthz stays the check that the process is alive.
 */
export const readinessRoutes: FastifyPluginAsync<ReadinessParts> = async (app, parts) => {
  app.get('/readyz', async (request, reply) => {
    const problem = await readinessProblem(parts);
    if (problem === null) return { status: 'ready' };
    request.log.debug(`not ready: ${problem.message}`);
    return reply.code(503).send(errorBody(problem.code, problem.message));
  });
};
