/*
 * A state without data, told apart by its `kind` alone.
 */
import { AuthenticationState } from './AuthenticationState';

/** Signed out. */
export class AuthenticationUnauthenticated extends AuthenticationState {
  readonly kind = 'AuthenticationUnauthenticated';
}
