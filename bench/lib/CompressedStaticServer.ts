/*
 * Runs a loopback HTTP server over one exported folder. Each request is mapped to a file, whose
 * bytes are then taken from a cache shared by all requests, and the headers follow from the file's
 * extension, its path and what the client accepts. The cache lasts as long as the instance, so a
 * file changed after its first request is still served as it was.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};
/**
 * PNG is left out because its data is already compressed.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.map', '.ttf', '.ico']);

interface Body {
  readonly raw: Buffer;
  readonly gzipped: Buffer | undefined;
}

/**
 * Serves a web export as a static host would: gzip for text (compressed once, at level 9, as a
 * host's precompressed files), hashed chunks cached for a year and index.html revalidated, and
 * extension-less paths answered with index.html.
 */
export class CompressedStaticServer {
  /**
   * Holds promises rather than finished bodies, so requests that arrive together for a new file
   * share one read and one compression.
   */
  private readonly bodies = new Map<string, Promise<Body>>();

  private constructor(
    private readonly root: string,
    private readonly server: ReturnType<typeof createServer>,
  ) {}

  static async start(root: string): Promise<CompressedStaticServer> {
    const server = createServer();
    const instance = new CompressedStaticServer(root, server);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      instance.answer(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is known only once listening; hence url is
      // read after start has resolved.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // close() waits for open connections to end, so a browser's connection still in use could hold
    // up the stop.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async fileFor(urlPath: string): Promise<string | undefined> {
    const base = path.resolve(this.root);
    // The leading dot makes the path relative to the root: "/a/../../x?y=1" loses its query,
    // normalizes to "/x" and resolves to x inside the root.
    const file = path.resolve(base, `.${path.posix.normalize(`/${urlPath.split('?')[0] ?? ''}`)}`);
    // With the separator added, a sibling folder whose name merely begins with the root's name
    // does not match.
    if (file !== base && !file.startsWith(base + path.sep)) return undefined;
    const found = await stat(file).catch(() => undefined);
    if (found?.isFile()) return file;
    // "/settings" without such a file gets index.html, as does the root folder itself, while a
    // missing "/gone.js" gives undefined and so a 404.
    if (found?.isDirectory() || !path.extname(file)) return path.join(this.root, 'index.html');
    return undefined;
  }

  private body(file: string): Promise<Body> {
    let body = this.bodies.get(file);
    if (!body) {
      body = readFile(file).then(async (raw) => ({
        raw,
        gzipped: COMPRESSIBLE.has(path.extname(file))
          ? await gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION })
          : undefined,
      }));
      this.bodies.set(file, body);
    }
    return body;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const file = await this.fileFor(request.url ?? '/');
    if (!file || request.method !== 'GET') {
      response.writeHead(file ? 405 : 404).end();
      return;
    }
    const { raw, gzipped } = await this.body(file);
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const sent = acceptsGzip && gzipped ? gzipped : raw;
    // The length is that of the bytes sent, compressed or not. Without a gzipped copy, sent is the
    // raw buffer and never equals undefined, so no content-encoding is added.
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': sent.length,
      'cache-control': file.includes(`${path.sep}_expo${path.sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      vary: 'accept-encoding',
      ...(sent === gzipped ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(sent);
  }
}
