/*
 * Drives the backend over raw TCP sockets, so each test decides which bytes arrive and when, and
 * checks that the server hangs up in time. A test opens a socket, starts the close timer, then
 * writes or stays silent. One backend with shortened timeouts serves all the cases.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server/startBackend';
import { startBackendForSuite, openDatabaseForSuite } from './support/suite';

/** Resolves with what the server sent and how long it kept the connection, once it closes it. */
function closedBy(socket: Socket): Promise<{ text: string; afterMs: number }> {
  const started = Date.now();
  let text = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  return new Promise((resolve) => {
    socket.on('close', () => resolve({ text, afterMs: Date.now() - started }));
    // A reset connection still emits 'close' after 'error', so the promise resolves with whatever
    // had arrived.
    socket.on('error', () => undefined);
  });
}

function open(backend: RunningBackend): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => resolve(socket));
    // Once connected, a later error calls reject on a settled promise, which does nothing.
    socket.once('error', reject);
  });
}

describe('a slow or idle client', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  const backend = startBackendForSuite(store, {
    env: {
      MORVANE_REQUEST_TIMEOUT_MS: '600',
      MORVANE_CONNECTION_TIMEOUT_MS: '5000',
      MORVANE_KEEP_ALIVE_TIMEOUT_MS: '300',
    },
  });

  it.each([
    ['an operator change', '/local/adjust'],
    ['a webhook delivery', '/stripe/webhook'],
  ])('loses a connection that sends %s too slowly', async (_name, path) => {
    const socket = await open(backend);
    const closed = closedBy(socket);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        'Content-Length: 64\r\n\r\n{',
    );
    // A byte now and then keeps the connection from ever being idle.
    const drip = setInterval(() => socket.write(' '), 100);
    // One of the 64 promised bytes is sent up front; the other 63 at 100 ms apiece need about 6.3
    // s, so the body cannot complete within the 1.4 s bound.
    try {
      const { text, afterMs } = await closed;
      expect(afterMs).toBeLessThan(1_400);
      expect(text === '' || text.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('loses a connection that says nothing', async () => {
    const socket = await open(backend);
    const { afterMs } = await closedBy(socket);
    // The bound is below the 5000 ms connection timeout, so that setting alone could not satisfy
    // it.
    expect(afterMs).toBeLessThan(3_000);
  });

  it('closes a kept-alive connection soon after its last answer', async () => {
    const socket = await open(backend);
    const closed = closedBy(socket);
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const { text, afterMs } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    // Node adds a second of its own to the keep-alive time.
    expect(afterMs).toBeLessThan(2_500);
  });
});
