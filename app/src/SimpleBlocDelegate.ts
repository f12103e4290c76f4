import type { BlocObserver, BlocRecord, Transition } from '@morvane/bloc';
import { debugLog, type DebugLog } from './common/debugLog';

/**
 * The app's one global observer of its state machines: every event as it is added, every
 * accepted change of state and every error, each as one line on the debug console. The lines
 * are the records' own text forms, which name a user but never carry a password.
 */
export class SimpleBlocDelegate implements BlocObserver {
  constructor(private readonly log: DebugLog = debugLog) {}

  onEvent(_bloc: object, event: BlocRecord): void {
    this.log(String(event));
  }

  onTransition(_bloc: object, transition: Transition<BlocRecord, BlocRecord>): void {
    this.log(String(transition));
  }

  onError(_bloc: object, error: unknown): void {
    this.log(String(error));
  }
}
