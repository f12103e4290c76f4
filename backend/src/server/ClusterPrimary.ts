import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  readonly kind: 'morvane-listening';
  readonly url: string;
}

function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'morvane-listening' &&
    typeof (message as { url?: unknown }).url === 'string'
  );
}

/** What the primary tells a worker that listens when the cluster stops: drain, then exit. */
export interface DrainMessage {
  readonly kind: 'morvane-drain';
  /** The signal the primary received. */
  readonly signal: string;
}

export function isDrainMessage(message: unknown): message is DrainMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'morvane-drain' &&
    typeof (message as { signal?: unknown }).signal === 'string'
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
  /** Workers still running this long after a stop are killed: longer than a worker's drain. */
  readonly stopTimeoutMs?: number;
}

/**
 * The primary of a node:cluster: forks the workers (which share the listening port), restarts
 * one that dies unexpectedly, within a limit, and on SIGINT/SIGTERM has every worker drain and
 * exits once every worker has. A worker that fails before the cluster ever listened stops the
 * whole start: its error (bad settings, an unreachable database) would only repeat.
 *
 * A listening worker is told to drain by message rather than by signal: it may have had the
 * signal itself too (Ctrl-C reaches the whole process group, systemd signals the whole unit),
 * and a second signal ends a drain at once. A second signal to the primary is passed on as one.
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
    process.on('SIGINT', () => this.onSignal('SIGINT'));
    process.on('SIGTERM', () => this.onSignal('SIGTERM'));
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

  private onSignal(signal: NodeJS.Signals): void {
    if (!this.stopping) {
      this.options.log(`${signal}: the workers drain`);
      this.stop(signal);
      return;
    }
    this.options.log(`${signal} again: the workers stop at once`);
    for (const worker of this.workers()) worker.process.kill(signal);
  }

  private stop(signal: NodeJS.Signals): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const worker of this.workers()) this.drainOrEnd(worker, signal);
    const timer = setTimeout(() => {
      for (const worker of this.workers()) worker.process.kill('SIGKILL');
    }, this.options.stopTimeoutMs ?? 30_000);
    timer.unref();
    this.exitWhenAllStopped();
  }

  /** A worker still starting has nothing to drain: the signal itself ends it. */
  private drainOrEnd(worker: Worker, signal: NodeJS.Signals): void {
    if (!this.listening.has(worker.id)) {
      worker.process.kill(signal);
      return;
    }
    const message: DrainMessage = { kind: 'morvane-drain', signal };
    // A worker whose channel has just closed is ending anyway; the signal makes sure.
    worker.send(message, (error) => {
      if (error !== null) worker.process.kill(signal);
    });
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
