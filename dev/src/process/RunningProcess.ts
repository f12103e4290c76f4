import { spawn, type ChildProcess } from 'node:child_process';
import type { ProcessGuard } from './ProcessGuard';

export interface ProcessOptions {
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Receives the process's output, one line at a time. */
  log?: (line: string) => void;
  /** Stops the process (as stop() does) when aborted, also when it already is at start. */
  signal?: AbortSignal;
  /** Told about the process's group, so that it ends also when this process dies. */
  guard?: ProcessGuard;
}

/** A child process in a process group of its own, so that stopping it stops its children too. */
export class RunningProcess {
  /** Resolves with the exit code (or the signal's name) when the process has ended. */
  readonly exited: Promise<number | string>;
  private readonly recent: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
      child.once('error', (error) => {
        this.remember(String(error));
        resolve('spawn-failed');
      });
    });
  }

  static start(options: ProcessOptions): RunningProcess {
    const child = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const running = new RunningProcess(child);
    running.forward(options.log);
    running.stopOnAbort(options.signal);
    running.guardWith(options.guard);
    return running;
  }

  /** The process's id, which is also its process group's; undefined when it could not start. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasEnded(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The last lines it wrote, for error messages. */
  tail(count = 15): string {
    return this.recent.slice(-count).join('\n');
  }

  async stop(graceMs = 5000): Promise<void> {
    if (this.hasEnded || this.child.pid === undefined) return;
    this.signal('SIGTERM');
    const force = setTimeout(() => this.signal('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(force);
  }

  private stopOnAbort(signal: AbortSignal | undefined): void {
    if (signal === undefined) return;
    const stop = () => void this.stop();
    if (signal.aborted) {
      stop();
      return;
    }
    signal.addEventListener('abort', stop, { once: true });
    void this.exited.then(() => signal.removeEventListener('abort', stop));
  }

  private guardWith(guard: ProcessGuard | undefined): void {
    const pid = this.child.pid;
    if (guard === undefined || pid === undefined) return;
    guard.watch(pid);
    void this.exited.then(() => guard.forget(pid));
  }

  private signal(name: NodeJS.Signals): void {
    try {
      if (this.child.pid !== undefined) process.kill(-this.child.pid, name);
    } catch {
      // already gone
    }
  }

  private remember(line: string): void {
    this.recent.push(line);
    if (this.recent.length > 200) this.recent.shift();
  }

  private forward(log: ((line: string) => void) | undefined): void {
    for (const stream of [this.child.stdout, this.child.stderr]) {
      let pending = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.trim()) continue;
          this.remember(line);
          log?.(line);
        }
      });
    }
  }
}
