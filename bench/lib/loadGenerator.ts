/**
 * The HTTP load generator, a process of its own: autocannon, told what to send one JSON line at
 * a time. Each connection keeps to one account of the list (the first connection the first
 * account, and so on round the list), as that many users would. Without a rate every connection
 * sends its next request as soon as its last one is answered; with one, the connections share
 * that fixed rate (lib/pacedClient.ts). Several of these processes load one target together
 * (generatorFleet): one process's event loop tops out well below what the backend serves.
 *
 * Latencies are each response's own (autocannon's `response` event, in fractions of a ms), kept
 * as a histogram so that the processes' runs merge exactly.
 */
import path from 'node:path';
import autocannon from 'autocannon';
import { BENCH_DIR } from './backendLoadSettings';
import { ChildFleet } from './ChildFleet';
import { clientAddress } from './clientAddress';
import { histogramOf, type Measured } from './latencyHistogram';
import { LineChild, serveLines } from './LineChild';
import { pacedClients } from './pacedClient';
import { rateShare, rotated, shareClients } from './splitClients';

export interface LoadCommand {
  readonly url: string;
  readonly connections: number;
  readonly durationSeconds: number;
  readonly path: string;
  /** One body and token per account; a connection sends its account's, again and again. */
  readonly accounts: ReadonlyArray<{ readonly token: string | null; readonly body: string }>;
  /** Requests per second offered by all connections together; none: as fast as answered. */
  readonly ratePerSecond?: number;
  /**
   * The client address of the first connection (clientAddress's index), the next connection's the
   * one after; null: no X-Forwarded-For, and every connection is the one client 127.0.0.1.
   */
  readonly firstClientAddress: number | null;
}

function forwardedFor(command: LoadCommand, connection: number): Record<string, string> {
  if (command.firstClientAddress === null) return {};
  return { 'x-forwarded-for': clientAddress(command.firstClientAddress + connection) };
}

/**
 * The `setupClient` hook that gives each connection, in the order autocannon makes them, its
 * account's headers and body and its client address, once: autocannon clears a request's
 * context after every request, so a `setupRequest` cannot tell one connection from another.
 */
function ownRequests(command: LoadCommand): (client: autocannon.Client) => void {
  let connection = 0;
  return (client) => {
    const account = command.accounts[connection % command.accounts.length];
    if (account === undefined) throw new Error('a load needs at least one account');
    client.setHeadersAndBody(
      {
        'content-type': 'application/json; charset=utf-8',
        ...(account.token === null ? {} : { authorization: `Bearer ${account.token}` }),
        ...forwardedFor(command, connection),
      },
      account.body,
    );
    connection += 1;
  };
}

function run(command: LoadCommand): Promise<Measured> {
  const latencies: number[] = [];
  const requests = ownRequests(command);
  const paced =
    command.ratePerSecond === undefined
      ? undefined
      : pacedClients(command.connections, command.ratePerSecond);
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: command.url,
        connections: command.connections,
        duration: command.durationSeconds,
        setupClient: (client) => {
          requests(client);
          paced?.(client);
        },
        requests: [{ method: 'POST', path: command.path }],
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
          histogram: histogramOf(latencies),
        });
      },
    );
    instance.on('error', reject);
    instance.on('response', (_client, _status, _bytes, responseTimeMs: number) => {
      latencies.push(responseTimeMs);
    });
  });
}

/**
 * One command's connections, accounts, client addresses and rate, shared between `processes`
 * generators.
 */
function splitLoad(command: LoadCommand, processes: number): LoadCommand[] {
  return shareClients(command.connections, processes).map((share) => ({
    ...command,
    connections: share.count,
    accounts: rotated(command.accounts, share.first),
    ratePerSecond: rateShare(command.ratePerSecond, share, command.connections),
    firstClientAddress:
      command.firstClientAddress === null ? null : command.firstClientAddress + share.first,
  }));
}

export type LoadGenerators = ChildFleet<LoadCommand>;

/** `processes` load generators that load one target together. */
export function generatorFleet(name: string, processes: number): LoadGenerators {
  const entry = path.join(BENCH_DIR, 'lib/loadGenerator.ts');
  const children = Array.from({ length: processes }, (_, index) =>
    LineChild.start(`${name} ${index + 1}`, entry, ['serve']),
  );
  return new ChildFleet(children, splitLoad);
}

if (process.argv[2] === 'serve') serveLines((command) => run(command as LoadCommand));
