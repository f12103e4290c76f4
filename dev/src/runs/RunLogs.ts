import {
  createWriteStream,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  type WriteStream,
} from 'node:fs';
import path from 'node:path';

/** How many runs' log folders are kept, this one included. */
const KEPT_RUNS = 5;

/** A run's folder name: its start time, sortable as text ("2026-12-20T06-05-09"). */
export function runFolderName(startedAt: Date): string {
  return startedAt.toISOString().slice(0, 19).replace(/:/g, '-');
}

const RUN_FOLDER = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(-\d+)?$/;

/**
 * The log files of one `npm start`: a folder per run under logs/, one file per part, with the
 * oldest runs beyond the last few removed and logs/latest pointing at this one.
 */
export class RunLogs {
  private readonly files = new Map<string, WriteStream>();

  private constructor(readonly folder: string) {}

  static open(logsFolder: string, startedAt = new Date(), kept = KEPT_RUNS): RunLogs {
    mkdirSync(logsFolder, { recursive: true });
    const folder = RunLogs.freshFolder(logsFolder, runFolderName(startedAt));
    RunLogs.prune(logsFolder, kept);
    const latest = path.join(logsFolder, 'latest');
    rmSync(latest, { force: true });
    try {
      symlinkSync(path.basename(folder), latest);
    } catch {
      // a file system without symbolic links still has the dated folders
    }
    return new RunLogs(folder);
  }

  /** The file a part's output goes to. */
  fileOf(part: string): string {
    return path.join(this.folder, `${part}.log`);
  }

  write(part: string, line: string): void {
    let file = this.files.get(part);
    if (!file) {
      file = createWriteStream(this.fileOf(part), { flags: 'a' });
      this.files.set(part, file);
    }
    file.write(`${line}\n`);
  }

  close(): Promise<void> {
    const ends = [...this.files.values()].map(
      (file) => new Promise<void>((done) => file.end(() => done())),
    );
    this.files.clear();
    return Promise.all(ends).then(() => undefined);
  }

  private static freshFolder(logsFolder: string, name: string): string {
    for (let n = 0; ; n++) {
      const folder = path.join(logsFolder, n === 0 ? name : `${name}-${n}`);
      try {
        mkdirSync(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  private static prune(logsFolder: string, kept: number): void {
    const runs = readdirSync(logsFolder)
      .filter((name) => RUN_FOLDER.test(name))
      .sort(byStartTime);
    for (const old of runs.slice(0, Math.max(0, runs.length - kept)))
      rmSync(path.join(logsFolder, old), { recursive: true, force: true });
  }
}

/** Oldest first; a same-second run ("…-1") after its namesake. */
function byStartTime(a: string, b: string): number {
  const time = (name: string) => name.slice(0, 19);
  const count = (name: string) => Number(name.slice(20) || '0');
  if (time(a) !== time(b)) return time(a) < time(b) ? -1 : 1;
  return count(a) - count(b);
}
