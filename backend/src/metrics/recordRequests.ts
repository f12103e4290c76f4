import type { FastifyInstance } from 'fastify';
import type { HttpFigures } from './HttpFigures';

/**
 * Times every answered request under its route's pattern, never its raw URL: the figures keep
 * one series per route however many ids and query strings pass through.
 */
export function recordRequests(app: FastifyInstance, figures: HttpFigures): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    figures.answered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
}
