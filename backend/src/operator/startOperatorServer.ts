import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { Database } from '../db/Database';
import { isLoopbackHostHeader } from '../http/isLoopbackHostHeader';
import { BalanceLedger } from '../ledger/BalanceLedger';
import type { Metrics } from '../metrics/Metrics';
import { InboundStore } from '../replies/InboundStore';
import { OptOutStore } from '../replies/OptOutStore';
import { MessageStore } from '../sms/MessageStore';
import { operatorCookies } from './operatorCookies';
import { operatorRoutes } from './operatorRoutes';
import { OperatorSessions } from './OperatorSessions';
import type { OperatorSettings } from './parseOperatorSettings';

export interface RunningOperatorServer {
  /** "http://127.0.0.1:PORT" (a loopback address even when listening on all interfaces). */
  readonly url: string;
  close(): Promise<void>;
}

export interface OperatorServerParts {
  readonly db: Database;
  /** Where the operator's credits and debits are counted with the services' own. */
  readonly metrics: Metrics;
  readonly currency: string;
  readonly log: (line: string, details: Record<string, unknown>) => void;
}

const LOOPBACK_HOST = /^(?:localhost|::1|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/**
 * The operator's view on its own address, apart from the services: its own server, its own
 * sign-in, nothing of the app users' tokens. On loopback it answers only under this machine's
 * names (DNS rebinding); elsewhere it is meant to sit behind a TLS proxy, and its cookies are
 * sent over TLS only.
 */
export async function startOperatorServer(
  settings: OperatorSettings,
  parts: OperatorServerParts,
): Promise<RunningOperatorServer> {
  const onLoopback = LOOPBACK_HOST.test(settings.host);
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  if (onLoopback) {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackHostHeader(request.headers.host)) {
        return reply
          .code(421)
          .type('text/plain; charset=utf-8')
          .send('this operator view answers only under localhost, 127.0.0.1 or [::1]');
      }
    });
  }
  app.setErrorHandler(async (error, _request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    const known = typeof status === 'number' && status >= 400 && status < 500;
    if (!known) parts.log('operator view failed', { error: String(error) });
    return reply
      .code(known ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(known ? (error as Error).message : 'the operator view failed; see the log');
  });
  void app.register(operatorRoutes, {
    db: parts.db,
    ledger: new BalanceLedger(parts.db, parts.metrics.ledger),
    messages: new MessageStore(parts.db, parts.metrics.ledger),
    optOuts: new OptOutStore(parts.db),
    inbound: new InboundStore(parts.db),
    token: settings.token,
    sessions: new OperatorSessions(settings.token),
    cookies: operatorCookies(!onLoopback),
    currency: parts.currency,
    log: parts.log,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://${loopbackFor(settings.host)}:${port}`, close: () => app.close() };
}

function loopbackFor(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
