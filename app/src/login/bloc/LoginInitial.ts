import { LoginState } from './LoginState';

/** Idle: the initial state, and the state after a sign-in of a verified account. */
export class LoginInitial extends LoginState {
  readonly kind = 'LoginInitial';
}
