import { AuthenticationState } from './AuthenticationState';

/** Signed in with a verified address. */
export class AuthenticationAuthenticated extends AuthenticationState {
  readonly kind = 'AuthenticationAuthenticated';
}
