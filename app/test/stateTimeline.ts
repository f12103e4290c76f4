import type { BlocRecord, StateSource } from '@morvane/bloc';

/** One accepted state, by its text form, with the (fake) time it arrived since recording began. */
export type TimedState = readonly [atMs: number, state: string];

/** Records every state the machine accepts from now on, with when it arrived. */
export function stateTimeline(bloc: StateSource<BlocRecord>): TimedState[] {
  const start = Date.now();
  const timeline: TimedState[] = [];
  bloc.subscribe((state) => timeline.push([Date.now() - start, String(state)]));
  return timeline;
}
