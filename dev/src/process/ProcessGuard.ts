import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REAPER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/reaper.mjs');

/**
 * Makes sure the process groups it watches end when this process does, however it ends: a
 * small reaper process, in a group of its own, stops them once its pipe from here closes, which
 * the kernel does also when this process is killed outright.
 */
export class ProcessGuard {
  private constructor(private readonly reaper: ChildProcess) {}

  static start(): ProcessGuard {
    const reaper = spawn(process.execPath, [REAPER], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // Neither the reaper nor its pipe keeps this process alive.
    reaper.unref();
    (reaper.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    reaper.stdin?.on('error', () => undefined);
    return new ProcessGuard(reaper);
  }

  get reaperPid(): number | undefined {
    return this.reaper.pid;
  }

  watch(pgid: number): void {
    this.reaper.stdin?.write(`watch ${pgid}\n`);
  }

  forget(pgid: number): void {
    this.reaper.stdin?.write(`forget ${pgid}\n`);
  }

  /** Ends the reaper; what it still watches is stopped as if this process had died. */
  close(): void {
    this.reaper.stdin?.end();
  }
}
