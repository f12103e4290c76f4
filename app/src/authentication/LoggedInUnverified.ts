import { AuthenticationEvent } from './AuthenticationEvent';

/** Signed in (or just registered) with an address that is not verified yet. */
export class LoggedInUnverified extends AuthenticationEvent {
  readonly kind = 'LoggedInUnverified';
}
