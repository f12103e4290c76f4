import { AuthenticationState } from './AuthenticationState';

/** Signed in or just registered; the address is not verified yet. */
export class AuthenticationAuthenticatedUnverified extends AuthenticationState {
  readonly kind = 'AuthenticationAuthenticatedUnverified';
}
