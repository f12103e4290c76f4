/*
 * Checks port picking against real sockets on the loopback address. Ports that a test binds stay
 * bound until afterEach closes their servers, so later picks in that test have to avoid them.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ephemeralRangeStart, freePort, isPortTaken } from './freePort';

const servers: Server[] = [];

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
    servers.push(server);
  });
}

afterEach(async () => {
  // splice(0) empties the shared list, so the next test does not close these servers again.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

describe('freePort', () => {
  it('gives ports below the ephemeral range that a server can then bind', async () => {
    const ports = [];
    for (let i = 0; i < 20; i += 1) {
      const port = await freePort();
      // Checked before binding: a port from the ephemeral range could be taken by an outgoing
      // connection.
      expect(port).toBeLessThan(ephemeralRangeStart());
      await listen(port);
      ports.push(port);
    }
    expect(new Set(ports).size).toBe(ports.length);
  });

  it('tells a port that something listens on from a free one', async () => {
    const port = await freePort();
    expect(await isPortTaken(port)).toBe(false);
    await listen(port);
    expect(await isPortTaken(port)).toBe(true);
  });
});
