import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import { REPO_ROOT } from '../stack/paths';
import { durationMs, RELEASE_FOLDER, unitSetting } from './deployFiles';

export interface UnitInstanceOptions {
  /** "backend 1", for messages. */
  readonly name: string;
  /** The systemd unit's text: its ExecStart, WorkingDirectory and TimeoutStopSec are used. */
  readonly unit: string;
  /** Its whole environment, as EnvironmentFile= and this machine's changes give it. */
  readonly env: Readonly<Record<string, string>>;
  readonly guard?: ProcessGuard;
  readonly log?: (line: string) => void;
}

/** The line the backend prints once every worker listens. */
const START_LINE = / on (http:\/\/[\d.]+:\d+)$/;
const START_TIMEOUT_MS = 120_000;

/**
 * One backend instance started as its systemd unit starts it (ExecStart in WorkingDirectory, the
 * release folder being this repository) and stopped as the unit's KillMode=mixed stops it:
 * KillSignal to the main process only, and what is left of its group killed after
 * TimeoutStopSec.
 */
export class UnitInstance {
  private constructor(
    readonly name: string,
    private readonly running: RunningProcess,
    private readonly stopTimeoutMs: number,
    /** The instance's URL once it listens; a start that failed rejects it. */
    readonly listening: Promise<string>,
  ) {}

  /** Starts it; `listening` tells whether and where it came up. */
  static launch(options: UnitInstanceOptions): UnitInstance {
    const [command, ...args] = unitSetting(options.unit, 'ExecStart').split(/\s+/);
    const workingDirectory = unitSetting(options.unit, 'WorkingDirectory');
    if (command === undefined || !workingDirectory.startsWith(RELEASE_FOLDER)) {
      throw new Error('the unit should run a command in the release folder');
    }
    let announce: (url: string) => void = () => undefined;
    const announced = new Promise<string>((resolve) => (announce = resolve));
    const running = RunningProcess.start({
      // The unit's node where this machine has it there, else the one running this.
      command: existsSync(command) ? command : process.execPath,
      args,
      cwd: path.join(REPO_ROOT, path.relative(RELEASE_FOLDER, workingDirectory)),
      env: { ...options.env },
      log: (line) => {
        const match = START_LINE.exec(line);
        if (match?.[1] !== undefined) announce(match[1]);
        options.log?.(line);
      },
      guard: options.guard,
    });
    const listening = Promise.race([
      announced,
      running.exited.then((code) => {
        throw new Error(`${options.name} exited (${code}) before it listened\n${running.tail()}`);
      }),
      new Promise<never>((_, reject) =>
        setTimeout(
          () =>
            reject(new Error(`${options.name} was not listening within ${START_TIMEOUT_MS} ms`)),
          START_TIMEOUT_MS,
        ).unref(),
      ),
    ]);
    listening.catch(() => undefined);
    const stopTimeoutMs = durationMs(unitSetting(options.unit, 'TimeoutStopSec'));
    return new UnitInstance(options.name, running, stopTimeoutMs, listening);
  }

  /** Starts it and waits until it listens; a failed start is stopped and thrown. */
  static async start(options: UnitInstanceOptions): Promise<UnitInstance> {
    const instance = UnitInstance.launch(options);
    try {
      await instance.listening;
    } catch (error) {
      await instance.running.stop();
      throw error;
    }
    return instance;
  }

  get exited(): Promise<number | string> {
    return this.running.exited;
  }

  /** Its last lines of output. */
  tail(count?: number): string {
    return this.running.tail(count);
  }

  /**
   * As `systemctl stop`: SIGTERM to the main process, which passes it on to its workers; the
   * whole group is killed if it has not ended within TimeoutStopSec. Resolves with how it ended.
   */
  async stop(): Promise<number | string> {
    const pid = this.running.pid;
    if (pid === undefined || this.running.hasEnded) return this.running.exited;
    process.kill(pid, 'SIGTERM');
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, this.stopTimeoutMs);
    const code = await this.running.exited;
    clearTimeout(timer);
    return code;
  }
}
