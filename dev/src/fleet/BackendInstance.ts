import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import { tsxNodeArgs } from '../process/tsxNode';
import { BACKEND_MAIN, REPO_ROOT } from '../stack/paths';
import { parseExposition, type Sample } from '../metrics/exposition';
import { processTree } from './processTree';

export interface BackendInstanceOptions {
  /** "backend 1", for messages. */
  readonly name: string;
  /** Its whole environment: nothing of this process's is passed on unless it is in here. */
  readonly env: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  readonly guard?: ProcessGuard;
  readonly signal?: AbortSignal;
  /** A cold start compiles the backend through tsx; on a busy machine that takes a while. */
  readonly startTimeoutMs?: number;
}

/** The line the backend prints once every worker listens. */
const START_LINE = / on (http:\/\/127\.0\.0\.1:\d+)$/;
/** The line its primary prints when it serves the workers' figures (MORVANE_METRICS_PORT). */
const METRICS_LINE = /^Metrics on (http:\/\/\S+)$/;

/**
 * One backend start (`backend/src/main.ts`: a node:cluster primary and its workers) in a process
 * group of its own.
 */
export class BackendInstance {
  private constructor(
    readonly name: string,
    readonly url: string,
    /** Where its primary serves every worker's figures; null without MORVANE_METRICS_PORT. */
    readonly metricsUrl: string | null,
    private readonly running: RunningProcess,
  ) {}

  static async start(options: BackendInstanceOptions): Promise<BackendInstance> {
    let announce: (url: string) => void = () => undefined;
    const announced = new Promise<string>((resolve) => (announce = resolve));
    let metricsUrl: string | null = null;
    const running = RunningProcess.start({
      command: process.execPath,
      args: tsxNodeArgs(BACKEND_MAIN),
      cwd: REPO_ROOT,
      env: options.env,
      log: (line) => {
        const match = START_LINE.exec(line);
        if (match?.[1] !== undefined) announce(match[1]);
        metricsUrl ??= METRICS_LINE.exec(line)?.[1] ?? null;
        options.log?.(line);
      },
      guard: options.guard,
      signal: options.signal,
    });
    const timeoutMs = options.startTimeoutMs ?? 120_000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`not listening within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    const ended = running.exited.then((code) => {
      throw new Error(`it exited (${code}) before it listened`);
    });
    try {
      const url = await Promise.race([announced, late, ended]);
      return new BackendInstance(options.name, url, metricsUrl, running);
    } catch (error) {
      await running.stop();
      throw new Error(
        `${options.name} did not start: ${(error as Error).message}\n${running.tail()}`,
        {
          cause: error,
        },
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** "127.0.0.1:PORT", as a load balancer names it. */
  get address(): string {
    return new URL(this.url).host;
  }

  get pid(): number | undefined {
    return this.running.pid;
  }

  get exited(): Promise<number | string> {
    return this.running.exited;
  }

  get hasEnded(): boolean {
    return this.running.hasEnded;
  }

  /** The primary and its workers (and anything they started), now. */
  pids(): number[] {
    const pid = this.running.pid;
    return pid === undefined || this.hasEnded ? [] : processTree(pid);
  }

  /** Every worker's figures now, from its metrics port. */
  async scrape(): Promise<Sample[]> {
    if (this.metricsUrl === null) throw new Error(`${this.name} serves no metrics`);
    const answer = await fetch(this.metricsUrl);
    if (!answer.ok) throw new Error(`${this.metricsUrl} answered ${answer.status}`);
    return parseExposition(await answer.text());
  }

  /** SIGKILL to the whole process group at once, as a machine that dies: nothing is cleaned up. */
  async kill(): Promise<void> {
    const pid = this.running.pid;
    if (pid === undefined || this.hasEnded) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await this.running.exited;
  }

  /** SIGTERM: the workers finish what they are doing and unbind. */
  stop(): Promise<void> {
    return this.running.stop(20_000);
  }
}
