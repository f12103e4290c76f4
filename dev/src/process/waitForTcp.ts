/*
 * Waits for a server by opening throwaway connections, with a 100 ms pause after each failed one.
 * A failed probe only means not yet; an ended process or a passed deadline throws.
 */
import { connect } from 'node:net';

/** Tries to connect to host:port until it accepts, the process it belongs to ends, or time runs out. */
export async function waitForTcp(
  host: string,
  port: number,
  options: { ended?: () => boolean; timeoutMs?: number; what: string },
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (options.ended?.()) throw new Error(`${options.what} exited before it was ready`);
    if (await accepts(host, port)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${options.what} was not ready within ${timeoutMs} ms`);
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The timeout option only emits an event and leaves the socket open, so done() destroys it on
    // every outcome.
    const socket = connect({ host, port, timeout: 2000 });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}
