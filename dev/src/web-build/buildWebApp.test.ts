/*
 * Tests how the web build decides whether an earlier result can be kept, without running the
 * bundler. The hashes cover the repository's real sources, while the output goes to a temporary
 * folder made for each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP, buildWebApp, webBuildHash } from './buildWebApp';

describe('building the web app', () => {
  let outDir: string;
  beforeEach(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'morvane-build-'));
  });
  afterEach(() => rm(outDir, { recursive: true, force: true }));

  // An index.html and a stamp holding the current hash are both needed for the build to be kept.
  // If either were missing or different, buildWebApp would start the real bundler here.
  it('keeps a build whose stamp matches its inputs, and says so', async () => {
    const env = { MORVANE_MODE: 'local' };
    await writeFile(path.join(outDir, 'index.html'), '<html></html>');
    const hash = await webBuildHash({ outDir, env });
    await writeFile(path.join(outDir, BUILD_STAMP), JSON.stringify({ inputs: hash }));
    const progress: string[] = [];
    const result = await buildWebApp({ outDir, env, progress: (line) => progress.push(line) });
    expect(result.built).toBe(false);
    expect(progress).toEqual(['unchanged since the last build: kept']);
  });

  // The folder counts because its resolved path is part of the hashed command line.
  it('stamps builds with their settings and output folder', async () => {
    const local = await webBuildHash({ outDir, env: { MORVANE_MODE: 'local' } });
    expect(await webBuildHash({ outDir, env: { MORVANE_MODE: 'production' } })).not.toBe(local);
    expect(await webBuildHash({ outDir: `${outDir}-2`, env: { MORVANE_MODE: 'local' } })).not.toBe(
      local,
    );
  });
});
