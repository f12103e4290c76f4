/**
 * The bare node:http server: a constant JSON to every request, the HTTP limit of the machine.
 * With BARE_WORKERS above 1, node:cluster shares the port between that many processes, as the
 * backend's workers share theirs. Prints "listening on http://127.0.0.1:PORT" once all listen.
 */
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

const BODY = JSON.stringify({ balance: 1234 });
const workers = Number(process.env.BARE_WORKERS ?? 1);

function serve(port: number, listening: (port: number) => void): void {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(BODY),
      });
      response.end(BODY);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1', () => listening((server.address() as net.AddressInfo).port));
}

const announce = (port: number) => console.log(`listening on http://127.0.0.1:${port}`);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function primary(): Promise<void> {
  const port = await freePort();
  let up = 0;
  for (let index = 0; index < workers; index += 1) {
    cluster.fork({ BARE_PORT: String(port) }).once('message', () => {
      up += 1;
      if (up === workers) announce(port);
    });
  }
}

if (workers === 1) serve(0, announce);
else if (cluster.isPrimary) void primary();
else serve(Number(process.env.BARE_PORT), () => process.send?.('listening'));
