import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * PGlite allows one process per data folder; a second one would corrupt it. The lock file holds
 * the owner's process id, so a lock left by a process that died is taken over.
 */
export class FolderLock {
  private constructor(private readonly file: string) {}

  static async acquire(dataDir: string): Promise<FolderLock> {
    await mkdir(path.dirname(dataDir), { recursive: true });
    const file = `${dataDir}.lock`;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await writeFile(file, String(process.pid), { flag: 'wx' });
        return new FolderLock(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = Number((await readFile(file, 'utf8').catch(() => '')).trim());
        if (isRunning(owner)) {
          throw new Error(
            `the database folder ${dataDir} is in use by process ${owner}; ` +
              'stop it, or send the change to it over HTTP (--via)',
          );
        }
        await rm(file, { force: true });
      }
    }
    throw new Error(`could not lock the database folder ${dataDir}`);
  }

  async release(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
