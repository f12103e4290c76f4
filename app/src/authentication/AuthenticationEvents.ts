import type { AuthenticationEvent } from './AuthenticationEvent';

/** Where a flow reports its outcome: the app's authentication state machine, or a stand-in. */
export interface AuthenticationEvents {
  add(event: AuthenticationEvent): void;
}
