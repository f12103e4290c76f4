import { AuthenticationState } from './AuthenticationState';

/** Nothing is known yet: the initial state. */
export class AuthenticationUninitialized extends AuthenticationState {
  readonly kind = 'AuthenticationUninitialized';
}
