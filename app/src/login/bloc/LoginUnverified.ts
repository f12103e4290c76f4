import { LoginState } from './LoginState';

/** The credentials were accepted, but the address is not verified yet. */
export class LoginUnverified extends LoginState {
  readonly kind = 'LoginUnverified';
}
