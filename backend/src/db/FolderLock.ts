import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

export interface FolderLockTiming {
  /** A lock not refreshed for this long belongs to a process that died. */
  readonly staleMs: number;
}

const DEFAULT_TIMING: FolderLockTiming = { staleMs: 5_000 };

/**
 * PGlite allows one process per data folder; a second one would corrupt it. The holder keeps
 * refreshing the lock's time stamp, so a lock whose time stamp has gone stale belongs to a process
 * that died (kill -9, a lost container) and is taken over, whatever its process id was. Taking
 * the lock waits a little longer than that, so a restart right after a crash still starts.
 */
export class FolderLock {
  private constructor(private readonly releaseLock: () => Promise<void>) {}

  static async acquire(
    dataDir: string,
    timing: FolderLockTiming = DEFAULT_TIMING,
  ): Promise<FolderLock> {
    await mkdir(path.dirname(dataDir), { recursive: true });
    const lockPath = `${dataDir}.lock`;
    await removeOldStyleLock(lockPath);
    const pauseMs = 500;
    try {
      const release = await lockfile.lock(dataDir, {
        realpath: false,
        lockfilePath: lockPath,
        stale: timing.staleMs,
        retries: {
          retries: Math.ceil(timing.staleMs / pauseMs) + 2,
          factor: 1,
          minTimeout: pauseMs,
          maxTimeout: pauseMs,
        },
      });
      return new FolderLock(release);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
      throw new Error(
        `the database folder ${dataDir} is in use by another running process; ` +
          'stop it, or send the change to it over HTTP (--via)',
      );
    }
  }

  async release(): Promise<void> {
    await this.releaseLock();
  }
}

/** Earlier versions locked with a plain file holding a process id; the lock is a folder now. */
async function removeOldStyleLock(lockPath: string): Promise<void> {
  const found = await stat(lockPath).catch(() => null);
  if (found?.isFile() === true) await rm(lockPath, { force: true });
}
