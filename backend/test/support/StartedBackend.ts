/*
 * Forwards every member of a running backend to whatever `current` returns at that moment, so the
 * wrapper can be built before a backend exists.
 */
import type { BackendDeps } from '../../src/server/BackendDeps';
import type { DrainOutcome } from '../../src/server/drainBackend';
import type { Readiness } from '../../src/server/Readiness';
import type { RunningBackend } from '../../src/server/startBackend';

/** The backend a block started, read when a test uses it. */
export class StartedBackend implements RunningBackend {
  /**
   * Only stored here; if it throws, the error surfaces at the first member access.
   */
  constructor(private readonly current: () => RunningBackend) {}

  /**
   * A string saved from here does not follow a later change of backend.
   */
  get url(): string {
    return this.current().url;
  }
  get port(): number {
    return this.current().port;
  }
  get app(): RunningBackend['app'] {
    return this.current().app;
  }
  get deps(): BackendDeps {
    return this.current().deps;
  }
  get readiness(): Readiness {
    return this.current().readiness;
  }
  get operatorUrl(): string | null {
    return this.current().operatorUrl;
  }
  get metricsUrl(): string | null {
    return this.current().metricsUrl;
  }
  /**
   * Keeps no closed state here: later reads still ask `current`.
   */
  close(): Promise<void> {
    return this.current().close();
  }
  drain(why: string): Promise<DrainOutcome> {
    return this.current().drain(why);
  }
}
