import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { BackendConfig } from '../config/BackendConfig';
import { longestSendMs } from '../sms/sendDeadline';

/** Beyond the longest request: the services' last steps (unbinding, see sendingDrain), closing. */
export const DRAIN_MARGIN_MS = 6_000;
/** Of the margin, what closing the server, the database and the rest is left. */
const CLOSING_MS = 1_500;

/**
 * The longest a drain takes: a request may still come on a kept-alive connection until it would
 * have timed out, and a send may take the send deadline, its last part's submit timeout and
 * settling; then the carrier is unbound and the process closes.
 */
export function drainBoundMs(config: Pick<BackendConfig, 'smpp' | 'timeouts'>): number {
  const longestRequest =
    config.smpp === null ? config.timeouts.requestMs : longestSendMs(config.smpp);
  return config.timeouts.keepAliveMs + longestRequest + DRAIN_MARGIN_MS;
}

/** Drained: every request answered and every step done. Cut: the bound passed first. */
export type DrainOutcome = 'drained' | 'cut';

export interface DrainParts {
  readonly app: FastifyInstance;
  readonly boundMs: number;
  /** Closes the server and everything opened with it. */
  readonly close: () => Promise<void>;
}

/**
 * Drains the process: not ready and taking no new connections at once, then waits for the
 * requests it lets in (on connections already open), lets each service finish (the SMS service
 * its sends, then it unbinds and hands its carrier slot on), and closes. What is still open at
 * the bound is cut, and left to the rest of the fleet (the sweep of unfinished sends settles it).
 */
export async function drainBackend(parts: DrainParts, why: string): Promise<DrainOutcome> {
  const { app, boundMs, close } = parts;
  const { drain } = app;
  const log = (line: string) => app.log.info(line);
  const warn = (line: string) => app.log.warn(line);
  const startedAt = Date.now();
  const deadline = startedAt + boundMs;
  drain.begin();
  stopListening(app.server);
  log(
    `drain (${why}): not ready; no new connections; ${drain.openRequests} requests in flight; ` +
      `done within ${boundMs} ms`,
  );
  const open = await drain.requestsAnswered(deadline - DRAIN_MARGIN_MS);
  if (open === 0) log('drain: every request let in is answered');
  else warn(`drain: ${open} requests still unanswered at the bound; cutting them`);
  drain.refuseNew();
  app.server.closeIdleConnections();
  const unfinished = await drain.finishSteps(deadline - CLOSING_MS, warn);
  for (const name of unfinished) warn(`drain: ${name} not done by the bound`);
  await closeCutting(app, close, deadline);
  const drained = open === 0 && unfinished.length === 0;
  log(drained ? 'drain: done; closed' : 'drain: closed after the bound');
  return drained ? 'drained' : 'cut';
}

/**
 * A new connection is refused from now on, which a load balancer safely takes elsewhere (nothing
 * was sent). http.Server's own close would also end the kept-alive connections that are idle, and
 * cut a request already on its way on one; such a request is answered instead, and its answer
 * closes the connection. Those still idle once every request is answered are ended then.
 */
function stopListening(server: Server): void {
  NetServer.prototype.close.call(server);
}

/**
 * Closes the rest. Whatever connection is still open once the bound has passed (a request cut, a
 * client still sending its headers) is ended then.
 */
async function closeCutting(
  app: FastifyInstance,
  close: () => Promise<void>,
  deadline: number,
): Promise<void> {
  const cut = setTimeout(
    () => app.server.closeAllConnections(),
    Math.max(0, deadline - Date.now()),
  );
  try {
    await close();
  } finally {
    clearTimeout(cut);
  }
}
