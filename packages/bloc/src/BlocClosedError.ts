import type { BlocRecord } from './BlocRecord';

/** Reported (never thrown) when an event is added to a machine that was closed. */
export class BlocClosedError extends Error {
  constructor(event: BlocRecord) {
    super(`Cannot add ${event} after the state machine was closed`);
    this.name = 'BlocClosedError';
  }
}
