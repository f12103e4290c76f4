/**
 * One client's requests, one after the other over one kept-alive connection, each timed to the
 * microsecond: the latency of a request when nothing queues beside it. (autocannon keeps whole
 * milliseconds, too coarse for requests of one or two.)
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface TimedRequest {
  readonly url: string;
  readonly path: string;
  readonly token: string;
  readonly body: string;
}

export interface Latencies {
  /** Milliseconds of each answered request, in order. */
  readonly ms: number[];
  readonly failures: number;
  /** The first failure's status and body, to tell what went wrong. */
  readonly firstFailure?: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(request: TimedRequest): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      new URL(request.path, request.url),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(request.body),
          authorization: `Bearer ${request.token}`,
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        answer.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** Sends `request` again and again for `seconds`, timing each answer. */
export async function timeRequests(request: TimedRequest, seconds: number): Promise<Latencies> {
  const ms: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const started = performance.now();
    const answer = await post(request);
    const took = performance.now() - started;
    if (answer.status >= 200 && answer.status < 300) {
      ms.push(took);
    } else {
      failures += 1;
      firstFailure ??= `${answer.status} ${answer.body.slice(0, 300)}`;
    }
  }
  return firstFailure === undefined ? { ms, failures } : { ms, failures, firstFailure };
}

/** Closes the kept-alive connections, so that the process may end. */
export function closeConnections(): void {
  agent.destroy();
}
