import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside, startStaticServer, type StaticServer } from './StaticServer';

describe('static server', () => {
  let root: string;
  let server: StaticServer;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'morvane-web-'));
    await mkdir(path.join(root, '_expo'));
    await writeFile(path.join(root, 'index.html'), '<html>app</html>');
    await writeFile(path.join(root, '_expo', 'main.js'), 'console.log(1)');
    server = await startStaticServer({ root, port: 0 });
  });
  afterAll(() => server.stop());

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

  it('serves files written after it started', async () => {
    await writeFile(path.join(root, 'late.json'), '{}');
    expect((await fetch(`${server.url}/late.json`)).status).toBe(200);
  });

  it('keeps serving after a file that cannot be read', async () => {
    // stat calls it a file, but reading it fails (EIO), as a file removed mid-rebuild would.
    await symlink('/proc/self/mem', path.join(root, 'unreadable.js'));
    await fetch(`${server.url}/unreadable.js`)
      .then((response) => response.text())
      .catch(() => undefined);
    expect(await (await fetch(`${server.url}/`)).text()).toBe('<html>app</html>');
  });

  it.each([['/../secret'], ['/a/../../secret'], ['/%2e%2e%2fsecret'], ['/%00']])(
    'never resolves %s outside the root',
    (urlPath) => {
      const file = resolveInside('/srv/web', urlPath);
      expect(file === undefined || file.startsWith('/srv/web/')).toBe(true);
    },
  );
});
