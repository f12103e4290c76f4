/*
 * Tests the static server over real HTTP on a loopback port, and two of its helpers directly. The
 * first group shares one server and one folder, so a test that changes a shared file has to put it
 * back. The second group covers the time before the web build is done and the case where it fails,
 * each test with a server of its own.
 */
import { mkdtemp, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CACHE_FOREVER,
  CACHE_REVALIDATE,
  chooseEncoding,
  resolveInside,
  startStaticServer,
  type StaticServer,
} from './StaticServer';

/** A raw GET, so that the answer's own encoding and headers are seen as a browser gets them. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // fetch would send an Accept-Encoding of its own and decompress the body, hiding what these
  // tests look at. Here the chunks are joined undecoded, and a connection error rejects the
  // promise.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * One line of 43 characters repeated 400 times makes 17,200 bytes, so the compression test below
 * expects fewer than 1,720.
 */
const BUNDLE = `${'console.log("a fairly repetitive bundle");\n'.repeat(400)}`;
/**
 * The file name carries a long hexadecimal hash, unlike main.js in the same tree; the caching test
 * expects only this one to be cached for good.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-41afe31d0575fd15c3aa1dd8b0ed7f83.js';

describe('static server', () => {
  let root: string;
  let server: StaticServer;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'morvane-web-'));
    await mkdir(path.join(root, '_expo'));
    await writeFile(path.join(root, 'index.html'), '<html>app</html>');
    await writeFile(path.join(root, '_expo', 'main.js'), 'console.log(1)');
    await mkdir(path.join(root, '_expo/static/js/web'), { recursive: true });
    await writeFile(path.join(root, BUNDLE_PATH), BUNDLE);
    await writeFile(path.join(root, '.build-inputs.json'), '{}');
    // Port 0 lets the system pick a free port, so the tests have to take the address from
    // server.url.
    server = await startStaticServer({ root, port: 0 });
  });
  afterAll(() => server.stop());

  // A path without an extension that matches no file, such as /login, gets the app's page with
  // status 200, while a missing .js file gets a 404. In the last row fetch itself resolves the
  // encoded dot segments, so the server is asked for /etc/passwd and answers with the page.
  it.each([
    ['/', 200, '<html>app</html>', 'text/html; charset=utf-8'],
    ['/_expo/main.js', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['/login', 200, '<html>app</html>', 'text/html; charset=utf-8'],
    ['/missing.js', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, '<html>app</html>', 'text/html; charset=utf-8'],
  ])('GET %s answers %d', async (urlPath, status, body, type) => {
    const response = await fetch(`${server.url}${urlPath}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // The file is created after start-up, so a list of files made when the server started would miss
  // it.
  it('serves files written after it started', async () => {
    await writeFile(path.join(root, 'late.json'), '{}');
    expect((await fetch(`${server.url}/late.json`)).status).toBe(200);
  });

  it('keeps serving after a file that cannot be read', async () => {
    // stat calls it a file, but reading it fails (EIO), as a file removed mid-rebuild would.
    await symlink('/proc/self/mem', path.join(root, 'unreadable.js'));
    // Either an error answer or a broken connection is accepted here. What counts is that the next
    // request is still served.
    await fetch(`${server.url}/unreadable.js`)
      .then((response) => response.text())
      .catch(() => undefined);
    expect(await (await fetch(`${server.url}/`)).text()).toBe('<html>app</html>');
  });

  // Decoding with the matching zlib function shows that the header tells the truth about the body.
  // Vary keeps a cache from handing one client's encoding to another.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses text with %s when the browser accepts it', async (encoding, decode) => {
    const answer = await rawGet(`${server.url}${BUNDLE_PATH}`, { 'accept-encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(decode(answer.body).toString('utf8')).toBe(BUNDLE);
  });

  // No Accept-Encoding is sent at all, which is not the same as a header naming identity.
  it('sends text as it is to a client that accepts no encoding', async () => {
    const answer = await rawGet(`${server.url}${BUNDLE_PATH}`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(BUNDLE);
  });

  // The first answer supplies the ETag for the two requests that follow: one with the same
  // encoding, one without.
  it.each([
    [BUNDLE_PATH, CACHE_FOREVER],
    ['/', CACHE_REVALIDATE],
    ['/login', CACHE_REVALIDATE],
    ['/_expo/main.js', CACHE_REVALIDATE],
  ])('caches %s as %s, and answers 304 to its ETag', async (urlPath, cacheControl) => {
    const first = await rawGet(`${server.url}${urlPath}`, { 'accept-encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // The W/ prefix marks the tag as weak, as a proxy may do on the way; If-None-Match compares
    // weakly, so it still has to match.
    const again = await rawGet(`${server.url}${urlPath}`, {
      'accept-encoding': 'gzip',
      'if-none-match': `W/${etag}`,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The tag belongs to the gzip form. A client that accepts no encoding must get the full plain
    // body, since a 304 would point it to bytes in another encoding.
    const otherEncoding = await rawGet(`${server.url}${urlPath}`, { 'if-none-match': etag });
    expect(otherEncoding.status).toBe(200);
  });

  // The first request makes the server compress and keep the old page; the second sends the old
  // ETag, so a stale entry would show up as a 304.
  it('serves a rebuilt file, not the one it compressed before', async () => {
    const before = await rawGet(`${server.url}/`, { 'accept-encoding': 'br' });
    await writeFile(path.join(root, 'index.next.html'), '<html>rebuilt</html>');
    // Renaming puts a different file, with its own inode, under the old name in one step, so no
    // half-written page can be read.
    await rename(path.join(root, 'index.next.html'), path.join(root, 'index.html'));
    const after = await rawGet(`${server.url}/`, {
      'accept-encoding': 'br',
      'if-none-match': String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(brotliDecompressSync(after.body).toString('utf8')).toBe('<html>rebuilt</html>');
    // Puts the page back, because the other tests in this group compare against it.
    await writeFile(path.join(root, 'index.html'), '<html>app</html>');
  });

  // The file exists, since beforeAll wrote it, so the 404 comes from a refusal and not from a
  // missing file.
  it("keeps the build folder's own dot files to itself", async () => {
    expect((await fetch(`${server.url}/.build-inputs.json`)).status).toBe(404);
  });

  // The order in the header does not decide: br wins although it comes last in the first row. A q
  // of 0 rules an encoding out, the star admits br, and a missing header means no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('picks the encoding for Accept-Encoding %s', (header, chosen) => {
    expect(chooseEncoding(header)).toBe(chosen);
  });

  // Calls the helper directly, because fetch would tidy up the dot segments before sending them.
  // The rows cover plain and encoded climbs and an encoded null byte.
  it.each([['/../secret'], ['/a/../../secret'], ['/%2e%2e%2fsecret'], ['/%00']])(
    'never resolves %s outside the root',
    (urlPath) => {
      const file = resolveInside('/srv/web', urlPath);
      // Both outcomes are fine: no file at all, or a path below the root. The slash at the end of
      // the prefix matters, as /srv/web-other would otherwise pass as inside.
      expect(file === undefined || file.startsWith('/srv/web/')).toBe(true);
    },
  );
});

describe('static server while the build runs', () => {
  it('answers "being built" until the build is done, then serves it', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'morvane-web-'));
    // The promise runs its callback at once, so `finish` already holds the real resolver on the
    // next line; the empty function only gives the variable a first value.
    let finish: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (finish = resolve));
    const server = await startStaticServer({ root, port: 0, ready });
    try {
      const early = await fetch(`${server.url}/`);
      expect(early.status).toBe(503);
      // With no-store the browser does not keep the waiting page and show it after the build is
      // done.
      expect(early.headers.get('cache-control')).toBe('no-store');
      expect(await early.text()).toContain('Building the web app');
      // The page is written before the promise is resolved, in the order a real build would
      // finish.
      await writeFile(path.join(root, 'index.html'), '<html>built</html>');
      finish();
      // Lets the handlers attached to the promise earlier run before the next request is sent.
      await ready;
      expect(await (await fetch(`${server.url}/`)).text()).toBe('<html>built</html>');
    } finally {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('says so when the build failed', async () => {
    const failed = Promise.reject(new Error('bundling failed'));
    // The promise is rejected from the start; this handler keeps it from being reported as
    // unhandled, which would fail the test run.
    failed.catch(() => undefined);
    // The system's temporary folder is enough as a root, since the answer must be the failure page
    // and not a file.
    const server = await startStaticServer({ root: tmpdir(), port: 0, ready: failed });
    try {
      await failed.catch(() => undefined);
      const answer = await fetch(`${server.url}/`);
      expect(answer.status).toBe(503);
      expect(await answer.text()).toContain('The web build failed');
    } finally {
      await server.stop();
    }
  });
});
