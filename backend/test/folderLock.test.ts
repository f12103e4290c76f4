/*
 * Checks that a PGlite data folder admits one live holder at a time and that a lock left behind by
 * a dead one is taken over. The lock lives beside the data folder, under the same path with .lock
 * appended. The tests leave it there in several ways: held, as an old file, as an aged folder, and
 * by a killed process.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderLock } from '../src/db/FolderLock';

/**
 * Two seconds keep the takeover after a kill short, while the aged lock below, at 60 seconds, is
 * far beyond it.
 */
const TIMING = { staleMs: 2_000 };

describe('the PGlite folder lock', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-lock-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('refuses a second holder while the first lives, and lets it in once released', async () => {
    const dataDir = path.join(folder, 'shared');
    const first = await FolderLock.acquire(dataDir, TIMING);
    // Both attempts come from one process, so a matching process id must not count as permission
    // to enter.
    await expect(FolderLock.acquire(dataDir, TIMING)).rejects.toThrow(
      /in use by another running process/,
    );
    await first.release();
    await (await FolderLock.acquire(dataDir, TIMING)).release();
  });

  it.each([
    [
      'an old-style lock file naming this very process id (PID 1 in a container)',
      async (lockPath: string) => writeFile(lockPath, String(process.pid)),
    ],
    [
      'a lock folder whose holder stopped refreshing it',
      async (lockPath: string) => {
        await mkdir(lockPath);
        const past = new Date(Date.now() - 60_000);
        // Backdating the folder makes it stale at once, with no need to wait.
        await utimes(lockPath, past, past);
      },
    ],
  ])('takes over %s', async (_name, leave) => {
    const dataDir = path.join(folder, `left-${Math.random().toString(36).slice(2)}`);
    await leave(`${dataDir}.lock`);
    await (await FolderLock.acquire(dataDir, TIMING)).release();
  });

  it('takes over from a holder killed with SIGKILL, waiting out its last refresh', async () => {
    const dataDir = path.join(folder, 'killed');
    // A separate process is needed because SIGKILL gives the holder no chance to release. The
    // interval keeps it alive after locking, and the module path is resolved from the working
    // directory.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('${path.resolve('src/db/FolderLock.ts')}').then(async ({ FolderLock }) => {
          await FolderLock.acquire(${JSON.stringify(dataDir)}, ${JSON.stringify(TIMING)});
          console.log('locked');
          setInterval(() => undefined, 1000);
        })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints after acquiring, so the kill cannot come before the lock is held.
    await new Promise<void>((resolve) => holder.stdout.on('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    await (await FolderLock.acquire(dataDir, TIMING)).release();
  });
});
