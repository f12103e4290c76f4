import { LoginState } from './LoginState';

/** A sign-in request is running. */
export class LoginLoading extends LoginState {
  readonly kind = 'LoginLoading';
}
