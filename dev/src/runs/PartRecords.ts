import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What a pid file under .data/run/ says about one running part of the stack. */
export interface PartRecord {
  /** The part's name as people read it ("the auth emulator"). */
  readonly name: string;
  readonly pid: number;
  readonly ports: readonly number[];
  /** The kernel's start time of the process, so that a reused pid is not taken for the part. */
  readonly startTicks: string | null;
}

/** The kernel's start time of a process (Linux), or null where /proc cannot tell. */
function processStartTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(record: PartRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return record.startTicks === null || processStartTicks(record.pid) === record.startTicks;
}

function parseRecord(text: string): PartRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<PartRecord>;
    if (typeof value.name !== 'string' || !Number.isInteger(value.pid)) return undefined;
    if (!Array.isArray(value.ports) || !value.ports.every(Number.isInteger)) return undefined;
    return {
      name: value.name,
      pid: value.pid as number,
      ports: value.ports,
      startTicks: typeof value.startTicks === 'string' ? value.startTicks : null,
    };
  } catch {
    return undefined;
  }
}

/**
 * Pid files of the parts a stack runs, one per part under a folder of its own: written when a part
 * starts and removed when it stops, so that a later start can tell a port held by a part of an
 * earlier run (and say how to stop it) from a port held by something else.
 */
export class PartRecords {
  constructor(readonly folder: string) {}

  write(key: string, record: Omit<PartRecord, 'startTicks'>): void {
    mkdirSync(this.folder, { recursive: true });
    const full: PartRecord = { ...record, startTicks: processStartTicks(record.pid) };
    writeFileSync(this.file(key), `${JSON.stringify(full)}\n`);
  }

  remove(key: string): void {
    rmSync(this.file(key), { force: true });
  }

  /** The parts whose processes still run; files of parts that are gone are removed. */
  running(): PartRecord[] {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    const found: PartRecord[] = [];
    for (const name of names) {
      const file = path.join(this.folder, name);
      const record = parseRecord(readFileSync(file, 'utf8'));
      if (record && isRunning(record)) found.push(record);
      else rmSync(file, { force: true });
    }
    return found;
  }

  /** The part of an earlier run that holds this port, if one does. */
  holderOf(port: number): PartRecord | undefined {
    return this.running().find((record) => record.ports.includes(port));
  }

  private file(key: string): string {
    return path.join(this.folder, `${key}.json`);
  }
}
