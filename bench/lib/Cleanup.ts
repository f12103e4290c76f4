interface Step {
  readonly what: string;
  readonly undo: () => Promise<void>;
}

/**
 * What a run has to undo (processes, servers, temp folders), undone last-first and each once,
 * however the run ends. A failing step is reported and the others still run.
 */
export class Cleanup {
  private readonly steps: Step[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly report: (line: string) => void) {}

  /** Once the cleanup has begun, whatever comes late is undone at once. */
  add(what: string, undo: () => Promise<void>): void {
    this.steps.push({ what, undo });
    if (this.running) this.running = this.running.then(() => this.undoAll());
  }

  /**
   * Registers the undoing of something still being started: a stop that comes first waits for
   * the start to end, then undoes what it gave. Answers the started thing.
   */
  track<T>(what: string, starting: Promise<T>, undo: (started: T) => Promise<void>): Promise<T> {
    this.add(what, async () => {
      const started = await starting.then(
        (value) => ({ value }),
        () => undefined,
      );
      if (started) await undo(started.value);
    });
    return starting;
  }

  run(): Promise<void> {
    this.running ??= this.undoAll();
    return this.running;
  }

  private async undoAll(): Promise<void> {
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await step.undo();
      } catch (error) {
        this.report(`cleanup: could not ${step.what}: ${String(error)}`);
      }
    }
  }
}
