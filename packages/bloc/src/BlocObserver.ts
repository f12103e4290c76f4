import type { BlocRecord } from './BlocRecord';
import type { Transition } from './Transition';

/** What a machine reports to the one global observer. */
export interface BlocObserver {
  onEvent(bloc: object, event: BlocRecord): void;
  onTransition(bloc: object, transition: Transition<BlocRecord, BlocRecord>): void;
  onError(bloc: object, error: unknown): void;
}

const silent: BlocObserver = {
  onEvent: () => undefined,
  onTransition: () => undefined,
  onError: () => undefined,
};

let installed: BlocObserver = silent;

/** Installs the global observer of every machine; returns the one it replaced. */
export function installBlocObserver(observer: BlocObserver): BlocObserver {
  const previous = installed;
  installed = observer;
  return previous;
}

export function blocObserver(): BlocObserver {
  return installed;
}
