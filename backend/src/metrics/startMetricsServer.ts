import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { isLoopbackHostHeader } from '../http/isLoopbackHostHeader';
import { isLoopbackListenHost, type MetricsSettings } from './parseMetricsSettings';

/** Where the figures come from: one process's registry, or a cluster primary's aggregate. */
export interface MetricsSource {
  readonly contentType: string;
  metrics(): Promise<string>;
}

export interface RunningMetricsServer {
  /** "http://127.0.0.1:PORT/metrics" (a loopback address even when listening on all interfaces). */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * GET /metrics in Prometheus's text format, on its own address. With a token, a scrape without
 * `Authorization: Bearer <token>` gets 401; on loopback it answers only under this machine's
 * names, so that a web page cannot read it through a rebound name.
 */
export async function startMetricsServer(
  settings: MetricsSettings,
  source: MetricsSource,
  log: (line: string) => void,
): Promise<RunningMetricsServer> {
  const app = Fastify({ logger: false });
  const onLoopback = isLoopbackListenHost(settings.host);
  app.get('/metrics', async (request, reply) => {
    if (onLoopback && !isLoopbackHostHeader(request.headers.host)) {
      return reply.code(421).type('text/plain; charset=utf-8').send('loopback names only');
    }
    if (settings.token !== null && !bearerMatches(request.headers.authorization, settings.token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('a bearer token is required');
    }
    try {
      const text = await source.metrics();
      return reply.type(source.contentType).send(text);
    } catch (error) {
      log(`metrics could not be gathered: ${(error as Error).message}`);
      return reply.code(503).type('text/plain; charset=utf-8').send('metrics unavailable');
    }
  });
  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://${loopbackFor(settings.host)}:${port}/metrics`, close: () => app.close() };
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/i.exec(header ?? '');
  if (match === null) return false;
  const given = Buffer.from(match[1] as string);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function loopbackFor(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
