/**
 * The HTTP load generator, a process of its own: autocannon, told what to send one JSON line at
 * a time. Each connection keeps to one account of the list (the first connection the first
 * account, and so on round the list), as that many users would. Without a rate every connection
 * sends its next request as soon as its last one is answered; with one, the connections share
 * that fixed rate (lib/pacedClient.ts).
 */
import autocannon from 'autocannon';
import { serveLines, type Stats } from './LineChild';
import { pacedClients } from './pacedClient';

export interface LoadCommand {
  readonly url: string;
  readonly connections: number;
  readonly durationSeconds: number;
  readonly path: string;
  /** One body and token per account; a connection sends its account's, again and again. */
  readonly accounts: ReadonlyArray<{ readonly token: string | null; readonly body: string }>;
  /** Requests per second offered by all connections together; none: as fast as answered. */
  readonly ratePerSecond?: number;
}

function run(command: LoadCommand): Promise<Stats> {
  let nextAccount = 0;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: command.url,
        connections: command.connections,
        duration: command.durationSeconds,
        ...(command.ratePerSecond === undefined
          ? {}
          : { setupClient: pacedClients(command.connections, command.ratePerSecond) }),
        requests: [
          {
            method: 'POST',
            path: command.path,
            setupRequest: (request, context: { account?: number }) => {
              context.account ??= nextAccount++ % command.accounts.length;
              const account = command.accounts[context.account];
              if (account === undefined) return request;
              return {
                ...request,
                headers: {
                  'content-type': 'application/json; charset=utf-8',
                  ...(account.token === null ? {} : { authorization: `Bearer ${account.token}` }),
                },
                body: account.body,
              };
            },
          },
        ],
      },
      (error, result) => {
        if (error) {
          reject(error);
          return;
        }
        const seconds = Math.max(result.duration, 0.001);
        resolve({
          requests: result['2xx'],
          failures: result.non2xx + result.errors + result.timeouts,
          perSecond: result['2xx'] / seconds,
          p50Ms: result.latency.p50,
          p99Ms: result.latency.p99,
        });
      },
    );
    instance.on('error', reject);
  });
}

serveLines((command) => run(command as LoadCommand));
