import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { CompressedFiles, type Encoding } from './CompressedFiles';

export interface StaticServerOptions {
  /** The folder to serve; read afresh on every request, so a rebuild shows at once. */
  root: string;
  port: number;
  host?: string;
  /** Until this settles, every page answers "being built" (and after a failure, that it failed). */
  ready?: Promise<unknown>;
}

export interface StaticServer {
  readonly url: string;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Types worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ico', '.ttf']);

/** A file name that carries its content's hash ("index-41afe3….js"): it never changes. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** The file a URL path names inside root, or undefined when the path would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === base || file.startsWith(base + path.sep) ? file : undefined;
}

/** Dot files (the build's own bookkeeping among them) are not part of the site. */
function isHidden(root: string, file: string): boolean {
  return path
    .relative(path.resolve(root), file)
    .split(path.sep)
    .some((segment) => segment.startsWith('.'));
}

async function fileToServe(root: string, urlPath: string): Promise<string | undefined> {
  const file = resolveInside(root, urlPath);
  if (!file || isHidden(root, file)) return undefined;
  const found = await stat(file).catch(() => undefined);
  if (found?.isFile()) return file;
  if (found?.isDirectory()) return fileToServe(root, `${urlPath.replace(/\/$/, '')}/index.html`);
  // A path without an extension is a screen of the single-page app.
  return path.extname(file) ? undefined : path.join(path.resolve(root), 'index.html');
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return 'identity';
}

function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  // If-None-Match compares weakly: a W/ prefix does not matter.
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || strip(tag) === etag);
}

const STATUS_PAGE = (title: string, text: string, refresh: boolean) => `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh ? '<meta http-equiv="refresh" content="2">' : ''}<title>${title}</title></head>
<body style="font-family:system-ui,sans-serif;margin:2rem"><h1>${title}</h1><p>${text}</p></body></html>
`;

function answerWhileBuilding(response: ServerResponse, failed: boolean): void {
  const page = failed
    ? STATUS_PAGE('The web build failed', 'See the terminal that runs npm start.', false)
    : STATUS_PAGE('Building the web app…', 'This page reloads by itself when it is ready.', true);
  response
    .writeHead(503, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'retry-after': '2',
    })
    .end(page);
}

function answer(options: StaticServerOptions, files: CompressedFiles, build: BuildState) {
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (build.state !== 'done') {
      answerWhileBuilding(response, build.state === 'failed');
      return;
    }
    const file = await fileToServe(options.root, request.url ?? '/');
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const extension = path.extname(file);
    const encoding = COMPRESSIBLE.has(extension)
      ? chooseEncoding(request.headers['accept-encoding'])
      : 'identity';
    const body = await files.read(file, encoding).catch(() => undefined);
    if (body === undefined) {
      // Gone between the look-up and the read, as a file removed mid-rebuild would be.
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extension] ?? 'application/octet-stream',
      'cache-control': HASHED_NAME.test(path.basename(file)) ? CACHE_FOREVER : CACHE_REVALIDATE,
      etag: body.etag,
    };
    if (COMPRESSIBLE.has(extension)) headers.vary = 'Accept-Encoding';
    if (etagMatches(request.headers['if-none-match'], body.etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.bytes.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body.bytes);
  };
}

interface BuildState {
  state: 'building' | 'done' | 'failed';
}

function watchBuild(ready: Promise<unknown> | undefined): BuildState {
  const build: BuildState = { state: ready === undefined ? 'done' : 'building' };
  ready?.then(
    () => (build.state = 'done'),
    () => (build.state = 'failed'),
  );
  return build;
}

/**
 * Serves a static web build as a static host would: compressed (brotli or gzip, as the browser
 * accepts), with an ETag, hashed assets cached for good and everything else revalidated. Every
 * unknown extension-less path falls back to index.html.
 */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const files = new CompressedFiles();
  const build = watchBuild(options.ready);
  const handle = answer(options, files, build);
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolve({
        url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
