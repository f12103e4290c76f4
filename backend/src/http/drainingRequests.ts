import type { FastifyInstance } from 'fastify';
import { Drain } from '../server/Drain';
import type { Readiness } from '../server/Readiness';
import { errorBody } from './errorBody';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's drain: the requests it let in, and each service's steps. */
    drain: Drain;
  }
}

/** Still answered while draining: the load balancer's and the supervisor's checks. */
const ANSWERED_WHILE_DRAINING = new Set(['/healthz', '/readyz']);

const REFUSED_WHILE_DRAINING =
  'this process is stopping and took nothing of this request; send it again';

/**
 * Gives the server its drain. Once it begins, every answer closes its connection, so that no
 * kept-alive connection carries more than one more request. Once the services stop, a request is
 * answered 503 `draining` before anything of it is read or run, so that it can safely go to
 * another process.
 */
export function installDrain(app: FastifyInstance, readiness: Readiness): void {
  const drain = new Drain(readiness);
  app.decorate('drain', drain);
  // Callback-style, as on every request: an answer sent here ends the request without done().
  app.addHook('onRequest', (request, reply, done) => {
    if (drain.isRefusing && !ANSWERED_WHILE_DRAINING.has(request.routeOptions.url ?? '')) {
      void reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '1')
        .send(errorBody('draining', REFUSED_WHILE_DRAINING));
      return;
    }
    reply.raw.once('close', drain.admit());
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (drain.isDraining) reply.header('connection', 'close');
    done(null, payload);
  });
}
