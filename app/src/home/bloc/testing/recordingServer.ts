import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** An answer to give; 'cut' destroys the connection without answering. */
export type Reply =
  { readonly status: number; readonly body?: string; readonly contentType?: string } | 'cut';

export type Route = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface RecordingServer {
  /** Scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
  /** What arrived, in arrival order (shared with other servers when a journal is given). */
  readonly requests: RecordedRequest[];
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A loopback HTTP server on a free port that records every request and answers by path. */
export async function startRecordingServer(
  routes: Readonly<Record<string, Route>>,
  journal: RecordedRequest[] = [],
): Promise<RecordingServer> {
  const waiters: { count: number; resolve: () => void }[] = [];
  const wakeWaiters = () => {
    for (const waiter of [...waiters]) {
      if (journal.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      journal.push(recorded);
      wakeWaiters();
      const route = routes[recorded.path] ?? { status: 404, body: 'no such route' };
      void Promise.resolve(typeof route === 'function' ? route(recorded) : route).then((reply) => {
        if (reply === 'cut') {
          req.socket.destroy();
          return;
        }
        res.statusCode = reply.status;
        res.setHeader('Content-Type', reply.contentType ?? 'application/json');
        res.end(reply.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests: journal,
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        wakeWaiters();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
