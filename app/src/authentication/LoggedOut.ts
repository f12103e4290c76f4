import { AuthenticationEvent } from './AuthenticationEvent';

/** The user asked for the sign-in screen, or logged out. */
export class LoggedOut extends AuthenticationEvent {
  readonly kind = 'LoggedOut';
}
