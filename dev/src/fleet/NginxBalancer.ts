import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import { waitForTcp } from '../process/waitForTcp';
import { nginxConfig } from './nginxConfig';

/** Debian's nginx (the `nginx` package). */
export const NGINX = '/usr/sbin/nginx';

/**
 * Waits until the nginx in `running` listens on `port`; when it does not, stops it and throws
 * with the last lines of its error log.
 */
export async function waitForNginx(
  running: RunningProcess,
  port: number,
  started: { readonly errors: () => Promise<string>; readonly stop: () => Promise<void> },
): Promise<void> {
  try {
    await waitForTcp('127.0.0.1', port, {
      ended: () => running.hasEnded,
      timeoutMs: 15_000,
      what: 'nginx',
    });
  } catch (error) {
    const errors = await started.errors();
    await started.stop();
    throw new Error(`${(error as Error).message}\n${errors}`, { cause: error });
  }
}

export function nginxInstalled(): boolean {
  return existsSync(NGINX);
}

export interface NginxBalancerOptions {
  readonly port: number;
  /** "127.0.0.1:PORT" of each backend instance. */
  readonly upstreams: readonly string[];
  readonly workerProcesses?: number;
  /** Addresses whose X-Forwarded-For nginx takes as the client's; none by default. */
  readonly trustedForwarders?: readonly string[];
  readonly log?: (line: string) => void;
  readonly guard?: ProcessGuard;
  readonly signal?: AbortSignal;
}

/** nginx in front of the backend instances, as a child process with its own process group. */
export class NginxBalancer {
  private constructor(
    private readonly running: RunningProcess,
    readonly url: string,
    /** A line per request (ACCESS_LOG_FORMAT); see readAccessLog. */
    readonly accessLog: string,
    private readonly errorLog: string,
    private readonly folder: string,
  ) {}

  get exited(): Promise<number | string> {
    return this.running.exited;
  }

  static async start(options: NginxBalancerOptions): Promise<NginxBalancer> {
    if (!nginxInstalled())
      throw new Error(`nginx is not installed (${NGINX}): apt-get install nginx`);
    // The configuration, pid file, logs and temp folders, removed when it stops.
    const folder = await mkdtemp(path.join(tmpdir(), 'morvane-nginx-'));
    // Run as root, nginx's workers drop to an unprivileged user that must reach the temp folders.
    await chmod(folder, 0o755);
    const config = path.join(folder, 'nginx.conf');
    await writeFile(
      config,
      nginxConfig({
        folder,
        port: options.port,
        upstreams: options.upstreams,
        workerProcesses: options.workerProcesses ?? 2,
        trustedForwarders: options.trustedForwarders ?? [],
      }),
    );
    const errorLog = path.join(folder, 'error.log');
    const running = RunningProcess.start({
      command: NGINX,
      // -e: the log it writes before it has read the configuration.
      args: ['-p', folder, '-c', config, '-e', errorLog],
      log: options.log,
      guard: options.guard,
      signal: options.signal,
    });
    const balancer = new NginxBalancer(
      running,
      `http://127.0.0.1:${options.port}`,
      path.join(folder, 'access.log'),
      errorLog,
      folder,
    );
    await waitForNginx(running, options.port, {
      errors: () => balancer.errors(),
      stop: () => balancer.stop(),
    });
    return balancer;
  }

  /** The error log's last lines. */
  async errors(count = 15): Promise<string> {
    const text = await readFile(this.errorLog, 'utf8').catch(() => '');
    return text.trimEnd().split('\n').slice(-count).join('\n');
  }

  /** Fast shutdown (SIGTERM to the master and its workers); its folder goes with it. */
  async stop(): Promise<void> {
    await this.running.stop();
    await rm(this.folder, { recursive: true, force: true });
  }
}
