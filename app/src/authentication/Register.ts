import { AuthenticationState } from './AuthenticationState';

/** The user asked to register. */
export class Register extends AuthenticationState {
  readonly kind = 'Register';
}
