import type { BlocRecord } from './BlocRecord';

/** One accepted change of state, with the event whose handling caused it. */
export class Transition<E extends BlocRecord, S extends BlocRecord> {
  constructor(
    readonly currentState: S,
    readonly event: E,
    readonly nextState: S,
  ) {}

  toString(): string {
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    return `Transition { currentState: ${this.currentState}, event: ${this.event}, nextState: ${this.nextState} }`;
  }
}
