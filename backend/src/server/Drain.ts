import type { Readiness } from './Readiness';

/** A service's share of a drain. */
export interface DrainStep {
  /** Named in the drain's log lines. */
  readonly name: string;
  /** Called as the drain begins: the service takes on no new work from now on. */
  stopTaking(): void;
  /** Called once every request let in has been answered; done by `deadline` (a Date.now()). */
  finish(deadline: number): Promise<void>;
}

const LOOK_AGAIN_MS = 50;

/**
 * What a draining process finishes before it exits: first the requests it lets in, then each
 * service's own steps, from when on requests are refused. Readiness turns 503 as it begins.
 */
export class Drain {
  private open = 0;
  private refusing = false;
  private readonly steps: DrainStep[] = [];

  constructor(readonly readiness: Readiness) {}

  get isDraining(): boolean {
    return this.readiness.isDraining;
  }

  /** Whether a request that comes now is refused rather than let in. */
  get isRefusing(): boolean {
    return this.refusing;
  }

  /** Requests let in and not answered yet. */
  get openRequests(): number {
    return this.open;
  }

  add(step: DrainStep): void {
    this.steps.push(step);
  }

  /** Counts a request let in; the function given back ends it (once, however often called). */
  admit(): () => void {
    this.open += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.open -= 1;
    };
  }

  /** Not ready from now on, and no service takes on new work. */
  begin(): void {
    this.readiness.draining();
    for (const step of this.steps) step.stopTaking();
  }

  /** From now on no request is let in: the services are about to stop. */
  refuseNew(): void {
    this.refusing = true;
  }

  /** Resolves with the requests still open: 0 once all are answered, or more at `deadline`. */
  async requestsAnswered(deadline: number): Promise<number> {
    while (this.open > 0 && Date.now() < deadline) await delay(LOOK_AGAIN_MS);
    return this.open;
  }

  /** Runs every step's finish at once; answers the names of those not done by `deadline`. */
  async finishSteps(deadline: number, warn: (line: string) => void): Promise<string[]> {
    const outcomes = await Promise.all(
      this.steps.map(async (step) => {
        const done = step.finish(deadline).then(
          () => true,
          (error: unknown) => {
            warn(`drain: ${step.name} failed: ${String(error)}`);
            return false;
          },
        );
        return (await withinDeadline(done, deadline)) ? null : step.name;
      }),
    );
    return outcomes.filter((name): name is string => name !== null);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The step's own answer, or false at the deadline. */
function withinDeadline(done: Promise<boolean>, deadline: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}
