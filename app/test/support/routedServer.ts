import type { IncomingHttpHeaders } from 'node:http';
import { RecordingServer, type Answer, type RecordedRequest } from './RecordingServer';

/** A request read as text: header names in lower case, as node:http gives them, body as UTF-8. */
export interface RoutedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** An answer to give (JSON unless told); 'cut' destroys the connection without answering. */
export type RouteReply =
  { readonly status: number; readonly body?: string; readonly contentType?: string } | 'cut';

export type Route = RouteReply | ((request: RoutedRequest) => RouteReply | Promise<RouteReply>);

export interface RoutedServer {
  /** Scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
  /** What arrived, in arrival order (shared with other servers when a journal is given). */
  readonly requests: RoutedRequest[];
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const NO_SUCH_ROUTE: RouteReply = { status: 404, body: 'no such route' };

/** A recording server on loopback that answers by path, from a table of routes. */
export async function startRoutedServer(
  routes: Readonly<Record<string, Route>>,
  journal: RoutedRequest[] = [],
): Promise<RoutedServer> {
  const waiters: { count: number; resolve: () => void }[] = [];
  const wakeWaiters = () => {
    for (const waiter of [...waiters]) {
      if (journal.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const answer = async (arrived: RecordedRequest): Promise<Answer> => {
    const request = asText(arrived);
    journal.push(request);
    wakeWaiters();
    const route = routes[request.path] ?? NO_SUCH_ROUTE;
    return asAnswer(await (typeof route === 'function' ? route(request) : route));
  };
  const server = await RecordingServer.start(answer);
  return {
    baseUrl: server.url,
    requests: journal,
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        wakeWaiters();
      }),
    close: () => server.stop(),
  };
}

function asText(request: RecordedRequest): RoutedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) {
    const key = name.toLowerCase();
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }
  return {
    method: request.method,
    path: request.path,
    headers,
    body: request.body.toString('utf8'),
  };
}

function asAnswer(reply: RouteReply): Answer {
  if (reply === 'cut') return reply;
  return {
    status: reply.status,
    headers: { 'Content-Type': reply.contentType ?? 'application/json' },
    body: reply.body ?? '',
  };
}
