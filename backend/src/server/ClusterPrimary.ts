import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  readonly kind: 'morvane-listening';
  readonly url: string;
}

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'morvane-listening' &&
    typeof (message as { url?: unknown }).url === 'string'
  );
}

export interface ClusterPrimaryOptions {
  readonly workers: number;
  /** Printed once, when every worker listens. */
  readonly announce: (url: string) => void;
  readonly log: (line: string) => void;
  /** Restarts allowed within `restartWindowMs`; one more stops everything. */
  readonly maxRestarts?: number;
  readonly restartWindowMs?: number;
  /** Workers still running this long after a stop are killed. */
  readonly stopTimeoutMs?: number;
}

/**
 * The primary of a node:cluster: forks the workers (which share the listening port), restarts
 * one that dies unexpectedly, within a limit, and on SIGINT/SIGTERM passes the signal on and
 * exits once every worker has. A worker that fails before the cluster ever listened stops the
 * whole start: its error (bad settings, an unreachable database) would only repeat.
 */
export class ClusterPrimary {
  private readonly restarts: number[] = [];
  private listening = new Set<number>();
  private announced = false;
  private stopping = false;
  private failed = false;

  constructor(private readonly options: ClusterPrimaryOptions) {}

  start(): void {
    cluster.on('message', (worker, message) => this.onMessage(worker, message));
    cluster.on('exit', (worker, code, signal) => this.onExit(worker, code, signal));
    process.once('SIGINT', () => this.stop('SIGINT'));
    process.once('SIGTERM', () => this.stop('SIGTERM'));
    for (let i = 0; i < this.options.workers; i += 1) cluster.fork();
  }

  private onMessage(worker: Worker, message: unknown): void {
    if (!isListeningMessage(message)) return;
    this.listening.add(worker.id);
    if (!this.announced && this.listening.size >= this.options.workers) {
      this.announced = true;
      this.options.announce(message.url);
    }
  }

  private onExit(worker: Worker, code: number | null, signal: string | null): void {
    this.listening.delete(worker.id);
    const how = signal === null ? `code ${code}` : signal;
    if (this.stopping) {
      // A worker still starting has no handler yet: the signal itself ends it, which is fine.
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') {
        this.failed = true;
        this.options.log(`a worker exited (${how}) while stopping`);
      }
      this.exitWhenAllStopped();
      return;
    }
    if (!this.announced) {
      this.options.log(`a worker exited (${how}) while starting; stopping`);
      this.failed = true;
      this.stop('SIGTERM');
      return;
    }
    const now = Date.now();
    const window = this.options.restartWindowMs ?? 60_000;
    while (this.restarts.length > 0 && (this.restarts[0] as number) < now - window) {
      this.restarts.shift();
    }
    if (this.restarts.length >= (this.options.maxRestarts ?? 5)) {
      this.options.log(`a worker exited (${how}); too many restarts, stopping`);
      this.failed = true;
      this.stop('SIGTERM');
      return;
    }
    this.restarts.push(now);
    this.options.log(`a worker exited (${how}); starting another`);
    cluster.fork();
  }

  private stop(signal: NodeJS.Signals): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const worker of this.workers()) worker.process.kill(signal);
    const timer = setTimeout(() => {
      for (const worker of this.workers()) worker.process.kill('SIGKILL');
    }, this.options.stopTimeoutMs ?? 30_000);
    timer.unref();
    this.exitWhenAllStopped();
  }

  private exitWhenAllStopped(): void {
    if (this.workers().length === 0) process.exit(this.failed ? 1 : 0);
  }

  private workers(): Worker[] {
    return Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && !worker.isDead(),
    );
  }
}
