/*
 * Supplies the records, the machine and the observer that the tests share. CounterBloc turns an
 * event into a Count and notes in started when its handler begins, while recordObserver turns the
 * observer's calls into text lines. Tests compare those lines literally, so a change to a kind or
 * a toString changes what they expect.
 */
import { Bloc, BlocRecord, installBlocObserver, type BlocObserver, type Emit } from '../src';

export class Count extends BlocRecord {
  readonly kind = 'Count';
  constructor(readonly value: number) {
    super();
  }
  protected override fields() {
    return [this.value];
  }
  override toString() {
    return `Count { value: ${this.value} }`;
  }
}

export class Slow extends BlocRecord {
  readonly kind = 'Slow';
  constructor(
    readonly to: number,
    readonly waitMs: number,
  ) {
    super();
  }
  protected override fields() {
    return [this.to, this.waitMs];
  }
}

export class Fast extends BlocRecord {
  readonly kind = 'Fast';
  constructor(readonly to: number) {
    super();
  }
  protected override fields() {
    return [this.to];
  }
}

export class Fail extends BlocRecord {
  readonly kind = 'Fail';
}

export type TestEvent = Slow | Fast | Fail;

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two event kinds with async handlers of different lengths, and one that throws mid-way. */
export class CounterBloc extends Bloc<TestEvent, Count> {
  readonly started: string[] = [];
  constructor() {
    super(new Count(0));
  }
  protected async onEvent(event: TestEvent, emit: Emit<Count>) {
    // Noted before any wait, so a handler that is still waiting already shows up here.
    this.started.push(String(event));
    if (event instanceof Slow) {
      await wait(event.waitMs);
      emit(new Count(event.to));
    } else if (event instanceof Fast) {
      emit(new Count(event.to));
    } else {
      // Emitted before the throw, so this state is accepted and stays current after the error.
      emit(new Count(-1));
      throw new Error('handler broke');
    }
  }
}

/** Records what the global observer is told, as the lines a console observer would write. */
export function recordObserver(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const observer: BlocObserver = {
    onEvent: (_bloc, event) => lines.push(String(event)),
    onTransition: (_bloc, transition) => lines.push(String(transition)),
    // String puts the error's name first, as in "Error: handler broke".
    onError: (_bloc, error) => lines.push(String(error)),
  };
  // The earlier observer is kept for restore, so nested recorders must be undone in reverse order.
  const previous = installBlocObserver(observer);
  return { lines, restore: () => installBlocObserver(previous) };
}
