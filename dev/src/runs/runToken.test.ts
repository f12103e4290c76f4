/*
 * Checks on a real temporary folder, fresh for each test, that the token file is replaced, kept
 * private and removed.
 */
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetRunToken, keepRunToken } from './runToken';

describe("the run's operator token file", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-token-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('is readable by this user only, also where an earlier file was readable by all', async () => {
    const file = path.join(folder, 'run', 'local-token');
    keepRunToken(file, 'first');
    // A write's mode counts only when it creates the file, so overwriting this one in place would
    // leave it 0644.
    await chmod(file, 0o644);
    keepRunToken(file, 'second');
    expect(await readFile(file, 'utf8')).toBe('second\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    forgetRunToken(file);
    // Forgetting a token already gone must not throw.
    forgetRunToken(file);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
