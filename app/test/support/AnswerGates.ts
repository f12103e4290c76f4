/** Holds the answers of chosen paths of a fake service until the test lets them go. */
export class AnswerGates<Path extends string> {
  private readonly gates = new Map<Path, Promise<void>>();
  private readonly oneByOne = new Map<Path, (() => void)[]>();
  private readonly releases = new Set<() => void>();
  private waiting = 0;

  /** How many answers wait at a gate now. */
  get held(): number {
    return this.waiting;
  }

  /** Resolves once an answer of `path` may go. */
  async passed(path: Path): Promise<void> {
    const gate = this.gateOf(path);
    if (!gate) return;
    this.waiting += 1;
    try {
      await gate;
    } finally {
      this.waiting -= 1;
    }
  }

  /** Holds the answers of `path` from now on; the returned function lets them all go. */
  hold(path: Path): () => void {
    let release: () => void = () => undefined;
    this.gates.set(path, new Promise<void>((resolve) => (release = resolve)));
    const releaseAll = () => {
      this.gates.delete(path);
      release();
      this.releases.delete(releaseAll);
    };
    this.releases.add(releaseAll);
    return releaseAll;
  }

  /** Holds each answer of `path` from now on; the list gets one function per held answer. */
  holdEach(path: Path): (() => void)[] {
    const waiting: (() => void)[] = [];
    this.oneByOne.set(path, waiting);
    this.releases.add(() => waiting.forEach((release) => release()));
    return waiting;
  }

  /** Lets every held answer go. */
  releaseAll(): void {
    for (const release of [...this.releases]) release();
  }

  private gateOf(path: Path): Promise<void> | undefined {
    const waiting = this.oneByOne.get(path);
    if (!waiting) return this.gates.get(path);
    return new Promise<void>((resolve) => waiting.push(resolve));
  }
}
